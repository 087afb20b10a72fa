// Generates the 36 avatar pictures once (renderer/public/user-profile-icons/1.svg … 36.svg) from
// DiceBear's "Lorelei" style (design by Lisa Wischofsky, CC0 1.0). The pictures are committed;
// run this only to change them: `tsx client/scripts/generate-avatars.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAvatar } from '@dicebear/core';
import * as lorelei from '@dicebear/lorelei';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'public', 'user-profile-icons');
const backgrounds = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'c1f4c5'];

for (let n = 1; n <= 36; n++) {
  const svg = createAvatar(lorelei, {
    seed: `mindrel-avatar-${n}`,
    backgroundColor: [backgrounds[(n - 1) % backgrounds.length]!],
    radius: 50,
  }).toString();
  writeFileSync(join(out, `${n}.svg`), svg + '\n');
}
console.log(`36 avatars written to ${out}`);
