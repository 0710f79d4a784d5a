/*
 * Compares the SVG pictures on disk, their PNG copies and the style sheet that shows them, then
 * checks that the page's icon names lead to the same pictures. Both tests look classes up in one
 * map read from the sheet.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { iconClass, iconPath, systemLogos } from '../../ui/png-icons';

const assets = new URL('../../ui/assets/', import.meta.url);
const sheet = readFileSync(new URL('raster/icons.css', assets), 'utf8');
/**
 * Maps class to picture, such as pic-ui-gamepad to ui/gamepad.png. Only rules written on one line
 * in exactly this form are found.
 */
const rules = new Map([...sheet.matchAll(/^\.([a-z0-9-]+) \{ background-image: url\("([^"]+)"\); \}$/gm)].map((match) => [match[1], match[2]]));

describe('the pictures cards show as backgrounds', () => {
  it('has a PNG and a class for every SVG picture', () => {
    for (const folder of ['logos', 'systems', 'brands', 'ui']) {
      for (const file of readdirSync(new URL(`${folder}/`, assets)).filter((name) => name.endsWith('.svg'))) {
        const name = file.slice(0, -4);
        const png = new URL(`raster/${folder}/${name}.png`, assets);
        assert.ok(existsSync(png), `${folder}/${name}.png is missing: run scripts/raster-icons.ts`);
        assert.equal(rules.get(`pic-${folder}-${name}`), `${folder}/${name}.png`);
        // Bytes 1 to 3 of a PNG file spell its name.
        assert.equal(readFileSync(png).subarray(1, 4).toString('latin1'), 'PNG');
      }
    }
  });

  it('names a class the sheet holds for every name the page asks for, and the stand-in for an unknown one', () => {
    const names = [...Object.keys(systemLogos), 'steam', 'epic', 'nintendo', 'heart', 'check', 'alert', 'monitor', 'no such name'];
    for (const name of names) {
      const picture = rules.get(iconClass(name));
      assert.ok(picture, `${name} → ${iconClass(name)}`);
      // The class and the path are looked up separately, so ui/gamepad.png must answer to
      // assets/ui/gamepad.svg.
      assert.equal(`assets/${picture.replace(/\.png$/, '.svg')}`, iconPath(name).path);
    }
    assert.equal(iconClass('no such name'), 'pic-ui-gamepad');
  });
});
