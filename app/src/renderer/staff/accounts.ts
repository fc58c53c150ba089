// The Accounts view: a recovery e-mail set on an account (two clicks), and the moderation of
// players' public profiles: the reported ones as they come in, and any account looked up.
import { actions } from '../actions.ts';
import { toast } from '../dom.ts';
import { errMsg, esc, fmtAgo, icon, paragraphs } from '../format.ts';
import { api, mock } from '../state.ts';
import type { Profile } from '../types.ts';
import { adminError, type AdminStatus } from './core.ts';

/**
 * `locked` may be absent, and the card treats that as unlocked: only a true value shows the
 * "locked" mark and turns the button into "Unlock profile".
 */
export interface ModeratedProfile extends Profile {
  username: string;
  locked?: boolean;
}

/**
 * The unit that one card is drawn from. A looked-up profile is wrapped in the same shape with an
 * empty `reports` list, so both kinds go through `cardHtml`.
 */
export interface ReportedProfile {
  profile: ModeratedProfile;
  reports: { id?: number; reporter: string; created: string; reason: string }[];
}

/** One or more characters other than blanks and "@", "@", such characters, ".", such characters. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const validEmail = (email: string): boolean => EMAIL.test(email);

export function accountsView(body: HTMLElement, _status: AdminStatus, sample: boolean): void {
  body.innerHTML = `<div class="admin-form staff-accounts">
      <h3>Set a recovery email</h3>
      <p class="hint">For a player who can't sign in and has no email on file. <b>Only do this after you've confirmed the account is theirs</b> (for example, they can name its characters and you know them from Discord or in game). They then use <b>Forgot password?</b> on the sign-in screen.</p>
      <div class="sshop-pair">
        <label class="field"><span class="field-label">Account name</span>
          <input id="acc-name" type="text" maxlength="17" spellcheck="false" autocomplete="off" /></label>
        <label class="field"><span class="field-label">Their email address</span>
          <input id="acc-email" type="email" maxlength="255" spellcheck="false" autocomplete="off" /></label>
      </div>
      <div class="callout">${icon('i-mail')}<p>This replaces any email already on the account. Players who can sign in add or change their own email from the profile menu.</p></div>
      <div class="admin-buttons"><button class="btn primary" type="button" id="acc-set">${icon('i-check')}<span>Set email</span></button></div>
      <h3>Profiles</h3>
      <p class="hint">Reported profiles show here as they come in. You can also look any account up. Removing a picture, about-me or display name takes effect for everyone right away; locking stops the player changing their profile.</p>
      <div class="staff-lookup">
        <label class="field"><span class="field-label">Account name</span>
          <input id="acc-lookup" type="text" maxlength="17" spellcheck="false" autocomplete="off" /></label>
        <button class="btn" type="button" id="acc-find">${icon('i-search')} Look up</button>
      </div>
      <div class="staff-cards" id="acc-cards"></div>
    </div>`;
  const area = body.querySelector<HTMLElement>('#acc-cards')!;
  // Not awaited, so the form below is wired while the cards are still loading. A failed read is
  // written into `area` by `adminProfiles` itself.
  void adminProfiles(area, sample, null);
  // The sample view is drawn in full, but its buttons get no listeners and so can't send anything.
  if (sample) return;
  const name = body.querySelector<HTMLInputElement>('#acc-name')!;
  const email = body.querySelector<HTMLInputElement>('#acc-email')!;
  const button = body.querySelector<HTMLButtonElement>('#acc-set')!;
  const label = button.querySelector('span')!;
  // Two-click state: false until a valid pair has been clicked once, and true while the label asks
  // for the confirmation.
  let armed = false;
  const disarm = (): void => {
    armed = false;
    label.textContent = 'Set email';
  };
  // Any typing takes the confirmation back, so the second click sends the same name and address
  // that the first one checked. The selector also matches the lookup field, so typing there
  // disarms as well.
  for (const input of body.querySelectorAll('input')) input.addEventListener('input', disarm);
  button.addEventListener('click', async () => {
    const username = name.value.trim();
    const address = email.value.trim();
    // Runs on both clicks, before `armed` is looked at, so an empty name or a malformed address
    // never arms the button and never reaches the server.
    if (!username || !validEmail(address)) {
      toast('Enter the account name and a valid email address.', 'i-x');
      return;
    }
    if (!armed) {
      armed = true;
      // Set as text rather than HTML, so the typed name needs no escaping here.
      label.textContent = `Confirm: set the email of ${username.toUpperCase()}`;
      return;
    }
    if (!api) return;
    // Blocks a further click while the call is under way; `finally` enables the button again
    // whatever the outcome.
    button.disabled = true;
    try {
      const answer = (await api.admin.setAccountEmail(username, address)) as {
        username?: string;
        email?: string;
      };
      // Prefers the name and address in the server's answer and falls back to what was typed when
      // the answer leaves them out.
      toast(
        `Recovery email for ${answer.username ?? username} set to ${answer.email ?? address}.`,
        'i-check',
      );
      // The fields are emptied only after success; after a failure they keep their text for
      // another try. Setting `value` from code fires no input event, so the `disarm` in `finally`
      // is still needed.
      name.value = '';
      email.value = '';
    } catch (err) {
      adminError(err);
    } finally {
      button.disabled = false;
      disarm();
    }
  });
  const lookup = body.querySelector<HTMLInputElement>('#acc-lookup')!;
  body.querySelector('#acc-find')!.addEventListener('click', async () => {
    if (!api) return;
    try {
      const answer = (await api.admin.socialLookup(lookup.value.trim())) as { profile?: ModeratedProfile };
      // An answer without a profile becomes null, which draws the reported profiles alone. The
      // reported list is read again on each lookup.
      await adminProfiles(area, false, answer.profile ?? null);
    } catch (err) {
      adminError(err);
    }
  });
}

/**
 * Builds one card as markup. The display name, account name, reporter and reason pass through
 * `esc`, because they are put into innerHTML and must show as text.
 */
function cardHtml(profile: ModeratedProfile, reports: ReportedProfile['reports']): string {
  // Each entry pairs an action key with its button text, and null drops a button that has nothing
  // to act on, such as "Remove picture" without a picture. `adminProfiles` sends the key as a
  // field name, except for `lock`, so renaming a key changes the request.
  const actionsHtml = [
    profile.avatar ? ['clearAvatar', 'Remove picture'] : null,
    profile.about ? ['clearAbout', 'Clear about-me'] : null,
    ['clearName', 'Reset name'],
    ['lock', profile.locked ? 'Unlock profile' : 'Lock profile'],
    reports.length ? ['dismiss', 'Dismiss reports'] : null,
  ]
    .filter((a): a is string[] => a !== null)
    .map(([key, text]) => `<button class="btn small" type="button" data-act="${key}">${esc(text)}</button>`)
    .join('');
  // `adminProfiles` reads this id back to find the card's entry, so it has to equal the profile's
  // numeric `accountId`.
  return `<div class="staff-card" data-account="${Number(profile.accountId)}">
      ${actions.avatarHtml(profile, 'xl')}
      <div class="staff-card-body">
        <b>${esc(profile.displayName)}</b>
        <span class="hint">Account ${esc(profile.username)}${profile.locked ? ' · <b>locked</b>' : ''}</span>
        ${profile.about ? `<p class="staff-about">${paragraphs(profile.about)}</p>` : ''}
        ${reports
          .map(
            (r) =>
              `<p class="staff-report">Reported by ${esc(r.reporter)} ${esc(fmtAgo(r.created))}: “${esc(r.reason)}”</p>`,
          )
          .join('')}
        <div class="staff-card-actions">${actionsHtml}</div>
      </div></div>`;
}

/** Draws the profile cards: the looked-up one first, then the reported ones. */
export async function adminProfiles(
  area: HTMLElement,
  sample: boolean,
  lookedUp: ModeratedProfile | null,
): Promise<void> {
  let reported: ReportedProfile[];
  if (sample) reported = mock().reportedProfiles?.() ?? [];
  else {
    try {
      // Without a bridge the optional chain yields undefined and the list is empty, as it is for
      // an answer with no `reported`.
      reported =
        ((await api?.admin.socialReports()) as { reported?: ReportedProfile[] } | undefined)?.reported ?? [];
    } catch (err) {
      area.innerHTML = `<p class="hint">${esc(errMsg(err))}</p>`;
      return;
    }
  }
  // The looked-up account is left out of the reported ones, so it gets one card and the search by
  // account id below finds one entry for it.
  const cards: ReportedProfile[] = [
    ...(lookedUp ? [{ profile: lookedUp, reports: [] }] : []),
    ...reported.filter((r) => !lookedUp || r.profile.accountId !== lookedUp.accountId),
  ];
  area.innerHTML = cards.length
    ? cards.map((c) => cardHtml(c.profile, c.reports)).join('')
    : '<p class="hint">No reported profiles.</p>';
  actions.hydrateAvatars(area);
  if (sample) return;
  for (const card of area.querySelectorAll<HTMLElement>('[data-account]')) {
    // The lookup can't miss for a numeric id, since the area was filled from this same `cards`
    // array just above.
    const entry = cards.find((c) => c.profile.accountId === Number(card.dataset.account))!;
    for (const b of card.querySelectorAll<HTMLElement>('[data-act]'))
      b.addEventListener('click', async () => {
        if (!api) return;
        const act = b.dataset.act!;
        // One request carries one change: locking account 7 sends { accountId: 7, locked: true },
        // and resetting its name sends { accountId: 7, clearName: true }.
        const change: Record<string, unknown> = { accountId: entry.profile.accountId };
        // The lock button is a toggle, so it sends the opposite of the state the card was drawn
        // with; the other actions are plain flags.
        if (act === 'lock') change.locked = !entry.profile.locked;
        else change[act] = true;
        try {
          const answer = (await api.admin.moderateProfile(change as never)) as { profile?: ModeratedProfile };
          toast('Profile updated.', 'i-check');
          // When the changed card is the looked-up one, the answer is laid over the old profile,
          // so fields it leaves out keep their values. A change to another card leaves the
          // looked-up profile as it was.
          const looked =
            lookedUp && lookedUp.accountId === entry.profile.accountId
              ? { ...lookedUp, ...(answer.profile ?? {}) }
              : lookedUp;
          // Draws everything afresh from a new read of the reports. The old cards go together with
          // their listeners, and the new ones are wired by this call.
          await adminProfiles(area, false, looked);
        } catch (err) {
          adminError(err);
        }
      });
  }
}
