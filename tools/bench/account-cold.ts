// One new launcher start for the account benchmark: with the modules loaded, it times its
// first start check (the file, the keyring, decrypting, "/api/me" on a new connection).
import { register } from '../../app/src/main/account/index.ts';
import { dispatch } from '../../app/src/main/registry.ts';

register();
const start = performance.now();
const state = (await dispatch('account:state', undefined)) as { signedIn?: boolean };
const ms = performance.now() - start;
process.stdout.write(`${JSON.stringify({ ms, signedIn: state.signedIn === true, state })}\n`);
process.exit(0);
