// npm run gen:schema / npm run gen:types: rewrites the schema snapshot or the row types from the migrations.
import fs from 'node:fs';
import path from 'node:path';
import { GENERATED, generate, type GeneratedKind } from './generated.js';

const kinds = process.argv.slice(2) as GeneratedKind[];
if (!kinds.length || kinds.some((k) => !(k in GENERATED))) {
  console.error(`usage: tsx scripts/gen/main.ts ${Object.keys(GENERATED).join('|')} ...`);
  process.exit(2);
}
const made = await generate(kinds);
for (const k of kinds) {
  const { file } = GENERATED[k];
  const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  fs.writeFileSync(file, made[k]);
  console.log(`${path.relative(process.cwd(), file)}: ${before === made[k] ? 'unchanged' : 'written'}`);
}
