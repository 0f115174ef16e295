#!/usr/bin/env node
// Waits until a loopback address answers over HTTP, for the demo to start the app only once
// the server it talks to is up. Gives up when the given process has ended or the time is over.
//
//   node scripts/waitForUrl.mjs <url> <pid> [seconds]   exit 0 once it answers, 1 otherwise

const [url, pidText, secondsText] = process.argv.slice(2);
const pid = Number(pidText);
const deadline = Date.now() + Number(secondsText ?? 60) * 1000;

function alive() {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

while (Date.now() < deadline) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    if (res.ok) process.exit(0);
  } catch {
    // Not listening yet.
  }
  if (!alive()) process.exit(1);
  await new Promise((resolve) => setTimeout(resolve, 100));
}
process.exit(1);
