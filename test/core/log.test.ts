/*
 * Checks that text with line breaks or control characters still comes out as a single log line, by
 * capturing the lines in an array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog, error, info } from '../../app/core/log.ts';

test('every log line is one plain line, whatever the error text quotes', () => {
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l));
  try {
    const zeros = (() => { try { JSON.parse('\u0000\u0000\u0000'); } catch (e) { return e; } })();
    error('Could not read logs:', zeros);
    info('value at 12:', '\t["b"] = 2,\r\n}\u2028x\u001b[31m');
    info('Synced', 2, { a: 'x\ny' }, undefined);
  } finally { restore(); }
  assert.equal(lines.length, 3);
  for (const l of lines) assert.doesNotMatch(l, /[\x00-\x1f\x7f\u2028\u2029]/, JSON.stringify(l));
  assert.match(lines[0]!, /^Could not read logs: Unexpected token/);
  // The tab, the CR LF pair, U+2028 and the escape character each became one space; the second
  // space after the colon is the one that joins the arguments.
  assert.equal(lines[1], 'value at 12:  ["b"] = 2, } x [31m');
  assert.equal(lines[2], 'Synced 2 {"a":"x\\ny"} ');
});
