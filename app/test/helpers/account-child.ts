// A launcher's account module in a process of its own, with the environment the test gives
// it (such as no session bus): signs in with remember and prints what it then sees.
// Arguments: the account name and password. The folders and server come from the environment.
import { register } from '../../src/main/account/index.ts';
import { dispatch } from '../../src/main/registry.ts';
import { userEncryption } from '../../src/platform/index.ts';

const [username, password] = process.argv.slice(2) as [string, string];
register();
const available = await userEncryption.available();
const login = (await dispatch('account:login', { username, password, remember: true })) as {
  signedIn?: boolean;
};
const status = await dispatch('account:gameLoginStatus', undefined);
const enable = await dispatch('account:gameLoginEnable', { password });
process.stdout.write(`${JSON.stringify({ available, signedIn: login.signedIn === true, status, enable })}\n`);
process.exit(0);
