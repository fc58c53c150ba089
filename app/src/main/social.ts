// The social namespace of the bridge: profiles, pictures, launcher friends and direct messages,
// relayed to the update server with the player's session. The relay only cleans what the page
// passes; the server decides who may see, befriend or message whom. Pictures come back as data
// addresses, since the page loads nothing remote, and the last few hundred are kept in memory.
import type { ErrorReply } from '../bridge/types.ts';
import type { Channel } from '../bridge/operations.ts';
import { currentToken, signedInCall } from './account/index.ts';
import { handle } from './registry.ts';
import { argsOf, num, OFFLINE, present, text, type Args, type Relay } from './relay.ts';
import { getStore } from './update-service.ts';

export const AVATAR_CACHE = 400;
/** The longest picture upload, in base64 characters. */
export const AVATAR_UPLOAD_MAX = 520 * 1024;
export const UNREADABLE_PICTURE = "That picture couldn't be read. Try a PNG or JPEG.";

const PNG_PREFIX = 'data:image/png;base64,';
const HASH_RE = /^[0-9a-f]{64}$/;
// Whole base64 only: a length that is a multiple of four, padding only at the end.
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export { num, text };

/** The ids of a list, zeros dropped, the first 100 kept; a non-list is empty. */
export function idList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(num)
    .filter((n) => n > 0)
    .slice(0, 100);
}

/** The base64 of an acceptable picture upload, or null. */
export function uploadImage(dataUrl: unknown): string | null {
  if (typeof dataUrl !== 'string' || dataUrl.length > AVATAR_UPLOAD_MAX + PNG_PREFIX.length) return null;
  if (!dataUrl.startsWith(PNG_PREFIX)) return null;
  const data = dataUrl.slice(PNG_PREFIX.length);
  if (!data || data.length > AVATAR_UPLOAD_MAX || data.length % 4 !== 0 || !BASE64_RE.test(data)) return null;
  return data;
}

/** The pictures by hash, oldest insertion first; a read leaves an entry's age alone. */
const pictures = new Map<string, string>();

export function clearPictureCache(): void {
  pictures.clear();
}

/** A picture as a data address, or null; never fails and caches only pictures. */
export async function avatar(hashValue: unknown): Promise<string | null> {
  const hash = typeof hashValue === 'string' ? hashValue : '';
  if (!HASH_RE.test(hash)) return null;
  const cached = pictures.get(hash);
  if (cached) return cached;
  try {
    const token = await currentToken();
    if (!token) return null;
    const answer = await getStore().request('GET', `/api/avatar?h=${hash}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (answer.status !== 200 || answer.headers['content-type'] !== 'image/png') return null;
    const address = PNG_PREFIX + answer.body.toString('base64');
    const known = pictures.has(hash);
    pictures.set(hash, address);
    if (!known && pictures.size > AVATAR_CACHE) pictures.delete(pictures.keys().next().value!);
    return address;
  } catch {
    return null;
  }
}

const get = (p: string) => signedInCall('GET', p);
const post = (p: string, body?: Args) => signedInCall('POST', p, body);

/** Each operation of the namespace, from the page's cleaned arguments to one signed-in call. */
const RELAYS: Record<string, Relay> = {
  profile: (a) => get(`/api/profile?account=${num(a.accountId)}`),
  profiles: (a) => get(`/api/profiles?ids=${idList(a.ids).join(',')}`),
  myProfile: () => get('/api/profile/me'),
  saveProfile: (a) =>
    signedInCall('PUT', '/api/profile', {
      displayName: text(a.displayName, 40),
      about: text(a.about, 500),
      dmPolicy: a.dmPolicy === 'friends' ? 'friends' : 'anyone',
    }),
  setAvatar: (a) => {
    const image = uploadImage(a.dataUrl);
    if (image === null) return { error: UNREADABLE_PICTURE, code: null } satisfies ErrorReply;
    return post('/api/profile/avatar', { image });
  },
  removeAvatar: () => post('/api/profile/avatar/remove'),
  report: (a) => post('/api/profile/report', { accountId: num(a.accountId), reason: text(a.reason, 300) }),
  avatar: (a) => avatar(a.hash),
  overview: () => get('/api/social'),
  request: (a) =>
    post(
      '/api/social/request',
      present({
        accountId: num(a.accountId),
        character: num(a.character) || undefined,
        targetCharacterName: text(a.targetCharacterName, 40) || undefined,
      }),
    ),
  respond: (a) =>
    post(
      '/api/social/respond',
      present({
        accountId: num(a.accountId),
        accept: Boolean(a.accept),
        character: num(a.character) || undefined,
      }),
    ),
  remove: (a) => post('/api/social/remove', { accountId: num(a.accountId) }),
  block: (a) => post('/api/social/block', { accountId: num(a.accountId), blocked: a.blocked !== false }),
  conversations: () => get('/api/dm'),
  thread: (a) => {
    const before = num(a.before);
    return get(`/api/dm/thread?account=${num(a.accountId)}${before ? `&before=${before}` : ''}`);
  },
  send: (a) => post('/api/dm/send', { accountId: num(a.accountId), body: text(a.body, 2100) }),
  read: (a) => post('/api/dm/read', { accountId: num(a.accountId) }),
};

export function register(): void {
  for (const [name, relay] of Object.entries(RELAYS)) {
    const channel = `social:${name}` as Channel;
    handle(channel as 'social:profile', async (message: unknown) => {
      try {
        return (await relay(argsOf(message))) as never;
      } catch {
        // signedInCall answers every failure; this guards the relay's own steps.
        return (name === 'avatar' ? null : { ...OFFLINE }) as never;
      }
    });
  }
}
