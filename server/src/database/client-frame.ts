// Reads a client's frame as a message of the wire contract. `set` and `remove`, nearly every frame
// a busy socket sends, are recognised by a few direct checks, each as strict as the contract's
// schema, which takes longer than the rest of a write's handling on the event loop; any other
// frame, and one those checks do not accept, is read by the schema itself, with its error.
import { MAX_WRITE_ID_LENGTH, clientMessage, type ClientMessage } from '@orvanta/sdk/protocol';

export type ReadFrame = { success: true; data: ClientMessage } | { success: false; error: string };

export function readClientMessage(raw: unknown): ReadFrame {
  const write = plainWrite(raw);
  if (write) return { success: true, data: write };
  const parsed = clientMessage.safeParse(raw);
  if (parsed.success) return parsed;
  return { success: false, error: parsed.error.issues[0]?.message ?? 'wrong shape' };
}

/** The `set` or `remove` with exactly the contract's fields, or undefined for the schema to read. */
function plainWrite(raw: unknown): ClientMessage | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, id, writeId, path } = raw as Record<string, unknown>;
  if (type !== 'set' && type !== 'remove') return undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (typeof writeId !== 'string' || writeId.length < 1 || writeId.length > MAX_WRITE_ID_LENGTH) return undefined;
  if (writeId.includes('\0')) return undefined;
  if (typeof path !== 'string') return undefined;
  if (type === 'remove') return { type, id, writeId, path };
  if (!Object.hasOwn(raw, 'value')) return undefined;
  return { type, id, writeId, path, value: (raw as { value: unknown }).value };
}
