// Installs what `npm start` and `npm test` need on a fresh clone: the npm dependencies when they are
// missing or older than the lock file, and with `--test` also the Debian packages of the tools the
// tests drive or check exported files with (Chromium, unzip, pngcheck, ImageMagick, psd-tools, PyYAML).
import { existsSync, statSync } from "node:fs";
import { execFileSync, execSync } from "node:child_process";

const lock = "package-lock.json";
const marker = "node_modules/.package-lock.json";
/**
 * npm writes the marker into node_modules when it installs, so its time stands for the last
 * install. A missing marker is stale even without a lock file. A lock file 5 s newer than the
 * marker triggers an install; one 0.5 s newer does not.
 */
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log("Installing dependencies…");
  execSync(existsSync(lock) ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund", { stdio: "inherit" });
}

function succeeds(file, args) {
  try {
    execFileSync(file, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * command -v is a shell built-in, so it needs sh; the name goes into the command unquoted and must
 * be a plain word.
 */
const onPath = (name) => succeeds("sh", ["-c", `command -v ${name}`]);
const python = (module) => succeeds("/usr/bin/python3", ["-c", `import ${module}`]);

function missingPackages() {
  const missing = [];
  // CHROMIUM_PATH, when set, decides alone: a path that does not exist counts as missing even with
  // chromium on the PATH.
  const chromium = process.env.CHROMIUM_PATH ? existsSync(process.env.CHROMIUM_PATH) : onPath("chromium") || onPath("chromium-browser");
  if (!chromium) missing.push("chromium");
  if (!onPath("unzip")) missing.push("unzip");
  if (!onPath("pngcheck")) missing.push("pngcheck");
  if (!onPath("identify") || !onPath("convert")) missing.push("imagemagick");
  if (!python("psd_tools")) missing.push("python3-psd-tools");
  if (!python("yaml")) missing.push("python3-yaml");
  return missing;
}

function ensureTestTools() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const install = `apt-get install -y ${missing.join(" ")}`;
  const root = process.getuid?.() === 0;
  // With -n sudo fails instead of asking for a password, so the script cannot hang on a prompt.
  const sudo = !root && onPath("sudo") && succeeds("sudo", ["-n", "true"]);
  if (!onPath("apt-get") || (!root && !sudo)) {
    console.error(`The tests need Debian packages that are missing: ${missing.join(", ")}.`);
    console.error(`Install them with:  sudo apt-get update && sudo ${install}`);
    console.error("(or set CHROMIUM_PATH to a Chromium installed elsewhere), then run npm test again.");
    process.exit(1);
  }
  console.log(`Installing ${missing.join(", ")}…`);
  const run = (cmd) =>
    execSync(sudo ? `sudo -n ${cmd}` : cmd, {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  run("apt-get update -qq");
  run(`apt-get install -y -qq ${missing.join(" ")}`);
  // Looks again because a successful install may not be enough: a CHROMIUM_PATH that points
  // nowhere still reports chromium.
  const still = missingPackages();
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.join(", ")}.`);
    process.exit(1);
  }
}

if (process.argv.includes("--test")) ensureTestTools();
