// Makes the keys of pushed records: 20 characters, 8 for the time in milliseconds and 12 random
// ones, from an alphabet listed in code-unit order, so that text order is creation order. The clock
// is corrected by the server's clock; keys of one generator strictly increase even when two share a
// millisecond or the corrected clock steps back.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_LENGTH = 8;
const TAIL_LENGTH = 12;

export interface PushKeyGenerator {
  next(): string;
  /** Takes the server's clock reading (ms since the epoch) as the reference from now on. */
  setServerTime(serverTime: number): void;
}

export function createPushKeyGenerator(now: () => number = Date.now): PushKeyGenerator {
  let offset = 0;
  let lastTime = -1;
  const tail = new Array<number>(TAIL_LENGTH).fill(0);

  function randomTail(): void {
    const bytes = crypto.getRandomValues(new Uint8Array(TAIL_LENGTH));
    for (let i = 0; i < TAIL_LENGTH; i++) tail[i] = bytes[i] % ALPHABET.length;
  }

  /** Adds one to the tail; false when it was already the largest one. */
  function incrementTail(): boolean {
    for (let i = TAIL_LENGTH - 1; i >= 0; i--) {
      if (tail[i] < ALPHABET.length - 1) {
        tail[i]++;
        return true;
      }
      tail[i] = 0;
    }
    return false;
  }

  return {
    setServerTime(serverTime) {
      offset = serverTime - now();
    },
    next() {
      let time = Math.max(0, Math.floor(now() + offset));
      if (time > lastTime) {
        randomTail();
      } else {
        time = lastTime;
        if (!incrementTail()) {
          time = lastTime + 1;
          randomTail();
        }
      }
      lastTime = time;
      let timePart = '';
      for (let i = 0, t = time; i < TIME_LENGTH; i++, t = Math.floor(t / ALPHABET.length)) {
        timePart = ALPHABET[t % ALPHABET.length] + timePart;
      }
      return timePart + tail.map((d) => ALPHABET[d]).join('');
    },
  };
}
