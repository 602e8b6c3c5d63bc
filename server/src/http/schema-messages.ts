// The English wording of the refusals the server words from schema issues (request/invalid). The
// wire contract is written with zod/mini, which carries no locale so that the browser gets none;
// the server sets zod's English messages once for its process.
import * as z from 'zod/mini';
import { en } from 'zod/locales';

z.config(en());
