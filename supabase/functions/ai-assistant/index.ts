// The assistant's answers, served from the backend so that no AI key ever reaches a phone.
import { handler, readSettings } from './handler.ts';

Deno.serve(handler(readSettings((name) => Deno.env.get(name))));
