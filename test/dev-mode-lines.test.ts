// How dev mode writes what the page says: one line each, told from the app's own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { describeConsoleCall, describeException, describeLogEntry } from '../src/platform/page/dev-mode.js';

/**
 * The protocol counts lines and columns from 0, while the printed form counts from 1: 2 and 8 come
 * out as `:3:9`.
 */
const AT = {
  url: 'http://127.0.0.1:8731/game.js',
  lineNumber: 2,
  columnNumber: 8,
  functionName: '',
  scriptId: '1',
};
const str = (value: string): Protocol.Runtime.RemoteObject => ({ type: 'string', value });

test('console calls: kind, values as the console shows them, one line, the caller', () => {
  // Each row gives a call's type, its arguments and the expected line. The protocol's `warning` is
  // printed as `warn`, and `trace` as `log`. A line break inside a value becomes a visible `\n`,
  // which keeps the entry on one line. Strings are bare as arguments but quoted inside an object
  // preview, and `overflow` adds the `…`.
  const rows: [
    type: Protocol.Runtime.ConsoleAPICalledEvent['type'],
    args: Protocol.Runtime.RemoteObject[],
    line: string,
  ][] = [
    [
      'log',
      [str('score'), { type: 'number', value: 42, description: '42' }],
      'page log: score 42 (http://127.0.0.1:8731/game.js:3:9)',
    ],
    ['warning', [str('two\nlines')], 'page warn: two\\nlines (http://127.0.0.1:8731/game.js:3:9)'],
    [
      'error',
      [{ type: 'undefined' }, { type: 'object', subtype: 'null', value: null }],
      'page error: undefined null (http://127.0.0.1:8731/game.js:3:9)',
    ],
    [
      'info',
      [{ type: 'number', unserializableValue: 'NaN', description: 'NaN' }],
      'page info: NaN (http://127.0.0.1:8731/game.js:3:9)',
    ],
    [
      'log',
      [
        {
          type: 'object',
          className: 'Object',
          description: 'Object',
          preview: {
            type: 'object',
            overflow: true,
            properties: [
              { name: 'level', type: 'number', value: '3' },
              { name: 'name', type: 'string', value: 'meadow' },
            ],
          },
        },
        {
          type: 'object',
          subtype: 'array',
          description: 'Array(2)',
          preview: {
            type: 'object',
            subtype: 'array',
            overflow: false,
            properties: [
              { name: '0', type: 'number', value: '1' },
              { name: '1', type: 'number', value: '2' },
            ],
          },
        },
      ],
      'page log: {level: 3, name: "meadow", …} [1, 2] (http://127.0.0.1:8731/game.js:3:9)',
    ],
    ['trace', [str('here')], 'page log: here (http://127.0.0.1:8731/game.js:3:9)'],
  ];
  // Every row shares one stack frame, so the location at the end is the same and only the kind and
  // values differ.
  for (const [type, args, line] of rows)
    assert.equal(
      describeConsoleCall({
        type,
        args,
        executionContextId: 1,
        timestamp: 0,
        stackTrace: { callFrames: [AT] },
      }),
      line,
    );
  // Without a stack trace the location is left out altogether, with no empty brackets.
  assert.equal(
    describeConsoleCall({ type: 'log', args: [str('no stack')], executionContextId: 1, timestamp: 0 }),
    'page log: no stack',
  );
});

test('uncaught errors and rejections: the error named by its first line, with where it was thrown', () => {
  const thrown = (
    exception: Protocol.Runtime.RemoteObject,
    text = 'Uncaught',
  ): Protocol.Runtime.ExceptionThrownEvent => ({
    timestamp: 0,
    exceptionDetails: { exceptionId: 1, text, lineNumber: 3, columnNumber: 17, url: AT.url, exception },
  });
  // The description carries the stack after the message; only its first line may reach the output.
  const error = {
    type: 'object',
    subtype: 'error',
    description: 'ReferenceError: f is not defined\n    at game.js:4:18',
  } as const;
  assert.equal(
    describeException(thrown(error)),
    'page error: Uncaught ReferenceError: f is not defined (http://127.0.0.1:8731/game.js:4:18)',
  );
  // A thrown string has no description, so its value is shown, in quotes, unlike a string passed
  // to the console. The text before it, here `Uncaught (in promise)`, is kept as the browser gave
  // it.
  assert.equal(
    describeException(thrown({ type: 'string', value: 'a plain string' }, 'Uncaught (in promise)')),
    'page error: Uncaught (in promise) "a plain string" (http://127.0.0.1:8731/game.js:4:18)',
  );
});

test("the browser's own errors and warnings about the page; not its favicon, nor lesser levels", () => {
  const entry = (
    level: Protocol.Log.LogEntry['level'],
    url: string,
    text = 'Failed to load resource: 404',
  ): Protocol.Log.EntryAddedEvent => ({
    entry: { source: 'network', level, text, timestamp: 0, url },
  });
  // These entries carry an address but no line number, so the brackets hold the address alone.
  assert.equal(
    describeLogEntry(entry('error', 'http://127.0.0.1:8731/data.json')),
    'page error: Failed to load resource: 404 (http://127.0.0.1:8731/data.json)',
  );
  assert.equal(
    describeLogEntry(entry('warning', 'http://127.0.0.1:8731/a.js', 'slow')),
    'page warn: slow (http://127.0.0.1:8731/a.js)',
  );
  // Null means that nothing is to be written. The level here is `error`, which is printed for
  // other addresses, so it is the favicon address that silences it.
  assert.equal(describeLogEntry(entry('error', 'http://127.0.0.1:8731/favicon.ico')), null);
  // Here the address is ordinary and the level alone decides.
  assert.equal(describeLogEntry(entry('verbose', 'http://127.0.0.1:8731/x')), null);
});
