// What the server's storage still holds of a user, for the tests of an account's deletion: every
// row of every table of its database (SQLite file or PostgreSQL) in which the user's id or address
// appears (whatever the column), and the files and folders under pictures/ that carry the id in
// their path.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { storedTables, type StoredServer } from './stored-sql.js';

export interface StoredTraces {
  /** "table: row as JSON" for each row that mentions the user. */
  rows: string[];
  /** Paths below pictures/ that name the user. */
  pictureFiles: string[];
}

export async function storedTracesOf(
  server: StoredServer,
  user: { uid: string; email: string },
): Promise<StoredTraces> {
  const rows: string[] = [];
  for (const { name, rows: tableRows } of await storedTables(server)) {
    for (const row of tableRows) {
      const text = JSON.stringify(row);
      if (text.includes(user.uid) || text.toLowerCase().includes(user.email.toLowerCase()))
        rows.push(`${name}: ${text}`);
    }
  }
  const pictures = path.join(server.dataDir, 'pictures');
  const pictureFiles = existsSync(pictures)
    ? readdirSync(pictures, { recursive: true, encoding: 'utf8' }).filter((entry) => entry.includes(user.uid))
    : [];
  return { rows, pictureFiles };
}
