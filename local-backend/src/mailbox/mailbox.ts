import type pg from 'pg';
import { send, type Mail, type Module } from '../http/http.js';

// TODO: not built yet
export async function storeMail(_pool: pg.Pool, _mail: Mail): Promise<void> {}

export const mailboxModule: Module = {
  prefix: '/mailbox',
  async handle(_req, res) {
    send(res, 501, { message: 'not implemented' });
  },
};
