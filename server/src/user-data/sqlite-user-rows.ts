// A user's rows in the SQLite file, through the SQLite stores: the export reads them in one read
// transaction of the main thread's connection (one view of the file, whatever the writer commits
// meanwhile), the deletion removes them in one transaction of the writer thread, which commits one
// request at a time, so that no batch of writes lands in the middle of it.
import type { SqliteAccountStore } from '../accounts/sqlite-account-store.js';
import type { SqliteTreeStore } from '../database/sqlite-tree-store.js';
import type { SqliteWriter } from '../database/sqlite-writer.js';
import type { Sqlite } from '../sqlite.js';
import type { SqlitePictureIndex } from '../storage/sqlite-picture-index.js';
import type { UserRows, UserRowsView } from './user-rows.js';

export class SqliteUserRows implements UserRows {
  private readonly readAll: (uid: string) => UserRowsView | undefined;

  constructor(
    db: Sqlite,
    private readonly writer: SqliteWriter,
    private readonly accounts: SqliteAccountStore,
    tree: SqliteTreeStore,
    private readonly pictures: SqlitePictureIndex,
  ) {
    this.readAll = db.transaction((uid: string) => {
      const user = accounts.userByUidNow(uid);
      return user && { user, lists: tree.listsOf(uid), pictures: pictures.ofUserNow(uid) };
    });
  }

  async read(uid: string): Promise<UserRowsView | undefined> {
    return this.readAll(uid);
  }

  async erase(uid: string): Promise<void> {
    await this.writer.eraseUser(uid, [...this.pictures.deleteOfUserSteps(uid), ...this.accounts.deleteUserSteps(uid)]);
    this.accounts.allSessionsRevoked(uid);
  }
}
