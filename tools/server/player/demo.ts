// The demo's account on the local realm: seeded once into the player database, with
// characters and in-game friends, so the sign-in, the character list and the friends drawer
// show something real.
import { randomBytes } from 'node:crypto';
import type { PlayerApi } from './index.ts';

/** The password is a setting (KELVARTH_DEMO_PASSWORD) read when the account is first seeded. */
export const DEMO_ACCOUNT = {
  username: 'DEMO',
  password: process.env.KELVARTH_DEMO_PASSWORD || 'frostmourne',
  email: 'demo@kelvarth.test',
};

const HOUR = 3_600_000;

/** The seeding of each database file under way: two servers on one store seed it once. */
const seeding = new Map<string, Promise<void>>();

/** Seeds the demo account and a friend's account unless they exist already. */
export function seedDemoAccount(player: PlayerApi, now = Date.now()): Promise<void> {
  const key = player.db.name;
  const running = seeding.get(key);
  if (running) return running;
  const run = seed(player, now).finally(() => seeding.delete(key));
  seeding.set(key, run);
  return run;
}

async function seed(player: PlayerApi, now: number): Promise<void> {
  if (player.hasAccount(DEMO_ACCOUNT.username)) return;
  const { username, password, email } = DEMO_ACCOUNT;
  await player.createAccount(username, password, email);
  const mine = [
    {
      name: 'Kaelthorn',
      race: 'Blood Elf',
      class: 'Paladin',
      level: 80,
      zone: 'Dalaran',
      played: now - HOUR,
    },
    { name: 'Grimtusk', race: 'Orc', class: 'Warrior', level: 72, zone: 'Icecrown', played: now - 30 * HOUR },
    {
      name: 'Mistveil',
      race: 'Tauren',
      class: 'Druid',
      level: 58,
      zone: 'Nagrand',
      played: now - 200 * HOUR,
    },
  ].map((c) => player.addCharacter(username, c));
  // Something to spend in the shop, and gold for the gold prices.
  player.grantPoints(username, 640, 32);
  mine.forEach((guid, n) => player.setMoney(guid, [182_345_678, 5_120_000, 83_400][n] ?? 0));
  // Nobody signs in as the friend: its password is random.
  await player.createAccount('VALERA', randomBytes(12).toString('base64url'));
  const friends = [
    { name: 'Valera', race: 'Undead', class: 'Mage', level: 80, zone: 'Dalaran', played: now },
    {
      name: 'Brogan',
      race: 'Troll',
      class: 'Hunter',
      level: 77,
      zone: 'The Storm Peaks',
      played: now - 50 * HOUR,
    },
    {
      name: 'Seline',
      race: 'Blood Elf',
      class: 'Priest',
      level: 80,
      zone: 'Icecrown Citadel',
      played: now - 3 * HOUR,
    },
  ].map((c) => player.addCharacter('VALERA', c));
  player.setInGame(friends[0]!, true);
  player.addFriend(mine[0]!, friends[0]!, 'Raid Thursdays');
  player.addFriend(mine[0]!, friends[1]!);
  player.addFriend(mine[0]!, friends[2]!, 'Healer');
  player.addFriend(mine[1]!, friends[1]!);
  seedCommunity(player, now);
}

/** Forum threads and a support ticket, so the Forums and Support tabs open on a lived-in realm. */
function seedCommunity(player: PlayerApi, now: number): void {
  const at = (hours: number) => now - hours * HOUR;
  const rules = player.addForumThread(
    'VALERA',
    1,
    'Realm rules, please read before posting',
    'Be kind to each other, keep trade talk in the trade channel, and report cheaters through a ticket rather than in public.\n\nStaff will never ask for your password.',
    at(700),
  );
  player.setThreadFlags(rules, { pinned: true, locked: true });
  player.addForumThread(
    'VALERA',
    1,
    'Patch 2 is live: Ulduar opens on Friday',
    'The new realm version brings Ulduar and the Argent Tournament dailies. Update through the launcher as usual.',
    at(30),
  );
  const route = player.addForumThread(
    'DEMO',
    2,
    'Fastest levelling route from 70 to 80?',
    'I have done Borean Tundra and Howling Fjord already. Where should I go next for the best experience per hour?',
    at(26),
  );
  player.addForumReply(
    'VALERA',
    route,
    "Dragonblight then Grizzly Hills, and save Zul'Drak for 76. Do the dungeons on the way: Utgarde Pinnacle is great at 78.",
    at(20),
  );
  player.addForumReply('DEMO', route, 'Thanks! Grizzly Hills it is.', at(1));
  player.addForumThread(
    'VALERA',
    3,
    '<Frostfire> recruiting healers for ICC 25',
    'We raid Thursday and Sunday from 20:00 realm time. Looking for a restoration shaman and a holy paladin.',
    at(40),
  );
  player.addForumThread(
    'DEMO',
    4,
    'A guild bank tab for the launcher?',
    'It would be great to see the guild bank from the launcher while out of the game.',
    at(72),
  );
  const ticket = player.addTicket('DEMO', {
    category: 'game',
    subject: 'Crash when opening the bank in Orgrimmar',
    body: 'Every time I talk to the banker in Orgrimmar the game closes without an error. It started after the last patch.',
    at: at(20),
  });
  player.staffReply(
    ticket,
    'Sorry about that! Please run Scan and Repair from the ⚙ menu next to ENTER THE REALM, and reply here if it happens again.',
    {
      author: 'Staff',
    },
  );
}
