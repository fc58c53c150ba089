export {};

// Placeholder page: shows that the page runs and that the bridge answers.
const status = document.getElementById('status');
const api = window.launcher;
if (!status) throw new Error('The page markup is missing its status line.');
if (!api) {
  status.textContent = 'Running without the launcher.';
} else {
  api
    .getConfig()
    .then((config) => {
      status.textContent = `Running: ${config.serverName ?? 'Kelvarth'} launcher ${config.version}.`;
    })
    .catch((err: Error) => {
      status.textContent = `The launcher did not answer: ${err.message}`;
    });
}
