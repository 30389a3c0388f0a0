import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENERATED, generate, type GeneratedKind } from '../../scripts/gen/generated.js';

// The schema snapshot and the row types are made from the migrations; a migration without a new run of the command
// leaves them describing a schema that no longer exists.
describe('files generated from the migrations', () => {
  it('are up to date', async () => {
    const kinds = Object.keys(GENERATED) as GeneratedKind[];
    const made = await generate(kinds);
    for (const k of kinds) {
      const { file, command } = GENERATED[k];
      const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      const name = path.relative(path.resolve(import.meta.dirname, '..', '..'), file);
      expect(current === made[k], `${name} does not match the migrations: run \`${command}\` and commit the result`).toBe(true);
    }
  });
});
