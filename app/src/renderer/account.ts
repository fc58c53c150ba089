// The account view: the sign-in gate, the page's sign-in states with the profile button and
// menu, and e-mail confirmation. The top imports it from here.
export {
  CODE_RE,
  EMAIL_RE,
  GATE_ACTIONS,
  GATE_CHECKS,
  GATE_VIEWS,
  NEW_NAME_RE,
  PASSWORD_HINT,
  PASSWORD_RE,
  closeGate,
  gate,
  gateFailure,
  gateShown,
  gateState,
  gateSubmit,
  offerOffline,
  openGate,
  renderGate,
  startAccount,
  welcome,
  whenPastGate,
  type GateState,
  type GateView,
} from './account/gate.ts';
export {
  FRIENDS_POLL_MS,
  RECONNECT_MS,
  accountPoll,
  continueOffline,
  reconnect,
  renderAccount,
  resetSocial,
  sampleSignIn,
  signedIn,
  signedOut,
} from './account/states.ts';
export {
  profileEscape,
  profileMenu,
  profileMenuOpen,
  renderProfile,
  renderProfileMenu,
  selectCharacter,
  setProfileMenu,
  signOut,
  wireAccount,
} from './account/profile.ts';
export {
  accountFailure,
  emailNudgeDismissed,
  modalStep,
  openEmail,
  openEmailCode,
  renderEmailNudge,
} from './account/email.ts';
export { me } from './state.ts';
