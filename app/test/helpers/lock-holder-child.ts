// Holds a game folder's task lock from a process of its own, as a second launcher's task would,
// until its standard input ends. Prints "locked" once it holds it. Argument: the game folder.
import { lockFolder } from '../../src/engine/install/lock.ts';

const unlock = await lockFolder(process.argv[2]!);
process.stdout.write('locked\n');
process.stdin.resume();
process.stdin.once('end', () => void unlock().then(() => process.exit(0)));
