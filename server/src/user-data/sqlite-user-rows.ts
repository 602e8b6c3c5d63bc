// A user's rows in the SQLite file, through the SQLite stores, each read or deletion in one
// transaction of the shared file.
import type { SqliteAccountStore } from '../accounts/sqlite-account-store.js';
import type { SqliteTreeStore } from '../database/sqlite-tree-store.js';
import type { Sqlite } from '../sqlite.js';
import type { SqlitePictureIndex } from '../storage/sqlite-picture-index.js';
import type { UserRows, UserRowsView } from './user-rows.js';

export class SqliteUserRows implements UserRows {
  private readonly readAll: (uid: string) => UserRowsView | undefined;
  private readonly eraseAll: (uid: string) => void;

  constructor(
    db: Sqlite,
    private readonly accounts: SqliteAccountStore,
    tree: SqliteTreeStore,
    pictures: SqlitePictureIndex,
  ) {
    this.readAll = db.transaction((uid: string) => {
      const user = accounts.userByUidNow(uid);
      return user && { user, lists: tree.listsOf(uid), pictures: pictures.ofUserNow(uid) };
    });
    this.eraseAll = db.transaction((uid: string) => {
      tree.deleteUser(uid);
      pictures.deleteOfUserNow(uid);
      accounts.deleteUser(uid);
    });
  }

  async read(uid: string): Promise<UserRowsView | undefined> {
    return this.readAll(uid);
  }

  async erase(uid: string): Promise<void> {
    this.eraseAll(uid);
    this.accounts.allSessionsRevoked(uid);
  }
}
