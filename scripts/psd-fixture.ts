// Writes the PSD export of the PSD tests' fixture skin (picture, text, vector and shape layers on a
// background) to the path given, for checks by hand in painting apps.
//   npx tsx scripts/psd-fixture.ts out.psd
import { writeFileSync } from "node:fs";
import { fixturePsd } from "../src/core/psd/test_fixture";

const out = process.argv[2];
if (!out) {
  console.error("usage: tsx scripts/psd-fixture.ts <out.psd>");
  process.exit(2);
}
writeFileSync(out, (await fixturePsd()).bytes);
console.log(`wrote ${out}`);
