// For the update server's own tests: the real HTTP/2 + TLS server over a fresh store folder, the
// player API on it with a clock the test moves, the events it sends, signed-in accounts, and
// the refusals requests end in.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { client, updateServer } from '../../../app/test/helpers/servers.ts';
import { tempDir } from '../../../app/test/helpers/tmp.ts';
import { installPlayerApi } from './index.ts';

export interface SentEvent {
  channel: string;
  event: string;
  data: unknown;
  to: unknown;
}

export async function playerRealm(t: TestContext, prefix = 'kelvarth-player-') {
  const root = await tempDir(t, prefix);
  const server = await updateServer(t, { root });
  const sent: SentEvent[] = [];
  const send = server.send.bind(server);
  server.send = (channel, event, data, to) => {
    sent.push({ channel, event, data, to });
    return send(channel, event, data, to);
  };
  const clock = { ms: Date.parse('2026-12-01T12:00:00Z') };
  const player = installPlayerApi(server, { now: () => clock.ms });
  t.after(() => player.close());
  const http = client(t, server);
  /** Signs an account in; answers its id, its characters' guids and a call with its token. */
  async function account(name: string, characters: { name: string; level: number; class?: string }[] = []) {
    const id = await player.createAccount(name, 'secret-pass1');
    const guids = characters.map((c) =>
      player.addCharacter(name, { race: 'Orc', class: 'Warrior', zone: 'Durotar', ...c }),
    );
    const { token } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: name, password: 'secret-pass1' },
    });
    const call = <T = Record<string, unknown>>(method: string, p: string, body?: unknown) =>
      http.api<T>(method, p, { token, ...(body === undefined ? {} : { body }) });
    return { id, guids, call };
  }
  return { server, player, http, clock, sent, account };
}

/** The refusal a request ends in: its status, code and sentence. */
export async function refusal(p: Promise<unknown>) {
  const err = await p.then(
    () => assert.fail('the request was answered'),
    (e: { status?: number; code?: string; message: string }) => e,
  );
  return { status: err.status, code: err.code, message: err.message };
}

/** Checks that a request is refused with `status` (and, when given, exactly `message`). */
export async function refused(promise: Promise<unknown>, status: number, message?: string): Promise<void> {
  const r = await refusal(promise);
  assert.equal(r.status, status, r.message);
  if (message !== undefined) assert.equal(r.message, message);
}

/** Every row of the given tables, to show that a refused request changed nothing. */
export function rows(db: { prepare(sql: string): { all(): unknown[] } }, tables: readonly string[]): string {
  return JSON.stringify(tables.map((name) => db.prepare(`SELECT * FROM "${name}"`).all()));
}
