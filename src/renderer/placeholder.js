// Placeholder page script: shows the running version, asked through the bridge.
// Never holds state of its own; the real screens replace this file.
const bridge = window.stowel;
const out = document.getElementById('version');
if (!bridge) {
  out.textContent = 'The application bridge is not available.';
} else {
  bridge.getAppVersion().then(
    (version) => (out.textContent = `Version ${version}`),
    (err) => (out.textContent = `Could not read the version: ${err}`),
  );
}
