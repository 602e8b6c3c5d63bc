// The index of the stored pictures: for each owner uid and object name its download token, its
// size and when it came. The engines (SQLite, PostgreSQL) implement it; the bytes live apart.

export interface StoredPicture {
  uid: string;
  name: string;
  token: string;
}

export interface PictureIndex {
  byName(uid: string, name: string): Promise<StoredPicture | undefined>;
  byToken(token: string): Promise<StoredPicture | undefined>;
  /** Every picture of the user, in name order. */
  ofUser(uid: string): Promise<StoredPicture[]>;
  /** Every indexed picture (the sweep of files that no row names). */
  all(): Promise<{ uid: string; name: string }[]>;
  /** Bytes of the user's pictures other than the one of that name. */
  bytesOfOthers(uid: string, name: string): Promise<number>;
  /** Adds the picture, or gives it its new token and size when the name is taken. */
  put(picture: StoredPicture, size: number, now: number): Promise<void>;
  delete(uid: string, name: string): Promise<void>;
  deleteOfUser(uid: string): Promise<void>;
}
