// The forums namespace of the bridge: the realm's forums read and written with the player's
// session. The relay only cleans what the page passes and hands the server's answer back as it
// came; the server decides who may post, edit or delete what.
import { signedInCall } from './account/index.ts';
import { num, present, registerRelays, text, type Relay } from './relay.ts';

export const TITLE_MAX = 200;
export const POST_MAX = 8000;

const page = (value: unknown) => num(value) || 1;
const character = (value: unknown) => num(value) || undefined;

export const FORUM_RELAYS: Record<string, Relay> = {
  overview: () => signedInCall('GET', '/api/forums'),
  category: (a) => signedInCall('GET', `/api/forums/category?id=${num(a.id)}&page=${page(a.page)}`),
  thread: (a) => signedInCall('GET', `/api/forums/thread?id=${num(a.id)}&page=${page(a.page)}`),
  createThread: (a) =>
    signedInCall(
      'POST',
      '/api/forums/thread',
      present({
        categoryId: num(a.categoryId),
        title: text(a.title, TITLE_MAX),
        body: text(a.body, POST_MAX),
        character: character(a.character),
      }),
    ),
  reply: (a) =>
    signedInCall(
      'POST',
      '/api/forums/reply',
      present({ threadId: num(a.threadId), body: text(a.body, POST_MAX), character: character(a.character) }),
    ),
  edit: (a) =>
    signedInCall('POST', '/api/forums/edit', { postId: num(a.postId), body: text(a.body, POST_MAX) }),
  remove: (a) => signedInCall('POST', '/api/forums/delete', { postId: num(a.postId) }),
};

export function register(): void {
  registerRelays('forums', FORUM_RELAYS);
}
