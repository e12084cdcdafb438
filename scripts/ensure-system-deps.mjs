// Makes sure the browser the end-to-end tests drive is on this machine. Installs
// Debian's chromium with apt when we may; otherwise stops with what to install.
import { execFileSync, spawnSync } from "node:child_process";

function has(cmd) {
  return spawnSync("which", [cmd], { stdio: "ignore" }).status === 0;
}

const browserFound = process.env.CHROME_PATH || ["chromium", "chromium-browser", "google-chrome"].some(has);
if (browserFound) process.exit(0);

const root = process.getuid?.() === 0;
if (root && has("apt-get")) {
  console.log("Chromium is missing: installing Debian's chromium with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
  if (has("chromium")) process.exit(0);
}
console.error(
  "\nThe end-to-end tests need Chromium and it is not installed.\n" +
    "Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROME_PATH to a Chromium binary, then run `npm test` again.\n",
);
process.exit(1);
