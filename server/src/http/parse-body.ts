// Checks a request body or query against its schema from the wire contract; a mismatch is
// refused with request/invalid and names the first faulty field.
import type * as z from 'zod/mini';
import { ApiError } from './api-error.js';
import './schema-messages.js';

export function parseBody<T>(schema: z.ZodMiniType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw new ApiError('request/invalid', `The request is not valid${where}: ${issue?.message ?? 'wrong shape'}`);
}
