// What the server's storage still holds of a user, for the tests of an account's deletion: every
// row of every table of the SQLite file in which the user's id or address appears (whatever the
// column), and the files and folders under pictures/ that carry the id in their path.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface StoredTraces {
  /** "table: row as JSON" for each row that mentions the user. */
  rows: string[];
  /** Paths below pictures/ that name the user. */
  pictureFiles: string[];
}

export function storedTracesOf(dataDir: string, user: { uid: string; email: string }): StoredTraces {
  const db = new Database(path.join(dataDir, 'orvanta.sqlite'), { readonly: true, fileMustExist: true });
  const rows: string[] = [];
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    for (const { name } of tables) {
      for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
        const text = JSON.stringify(row);
        if (text.includes(user.uid) || text.toLowerCase().includes(user.email.toLowerCase()))
          rows.push(`${name}: ${text}`);
      }
    }
  } finally {
    db.close();
  }
  const pictures = path.join(dataDir, 'pictures');
  const pictureFiles = existsSync(pictures)
    ? readdirSync(pictures, { recursive: true, encoding: 'utf8' }).filter((entry) => entry.includes(user.uid))
    : [];
  return { rows, pictureFiles };
}
