// The page script: one closed scope. It wires every region's controls, then starts the page.
import { profileEscape, wireAccount } from './account.ts';
import { wireDemo } from './demo.ts';
import { modalEscape, wireModal } from './modal.ts';
import { closeMenu, shellEscape, wireFrame } from './nav.ts';
import { play } from './play.ts';
import { wireShop } from './shop.ts';
import { wireStaff } from './staff.ts';
import { startPage } from './start.ts';
import { wireJob } from './tasks.ts';
import { byId } from './dom.ts';

// The staff workspace sees Escape first (in the capture phase); then the shell, the profile
// menu, and last the dialog and the options menu. So one Escape backs out one layer.
wireStaff();
wireFrame();
wireAccount();
wireShop();
wireModal();
wireDemo();
byId('play-btn').addEventListener('click', () => void play());
wireJob();
document.addEventListener('keydown', shellEscape);
document.addEventListener('keydown', profileEscape);
document.addEventListener('keydown', modalEscape(closeMenu));

void startPage();
