import { send, type Module } from '../http/http.js';

// TODO: not built yet
export const authModule: Module = {
  prefix: '/auth/v1',
  async handle(_req, res) {
    send(res, 501, { message: 'not implemented' });
  },
};
