// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { shareText } from './share.ts';
import { canLaunch, launch } from './link-opener.ts';
import { applyDigitMask, DigitMaskInput, toMaskPattern } from './digit-mask.tsx';
import { getCurrentPosition, POSITION_TIMEOUT_MS, PositionUnavailableError } from './device-location.ts';
import { formatDate } from './date-format.ts';
import { uuidV1 } from './uuid.ts';

// Each step undoes a different kind of leftover: the rendered tree, the replaced `navigator`
// global and the spy on `window.open`. Leaving one out would let a test's stubs reach the tests
// after it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The extras become own properties of a new object whose prototype is the real navigator, so the
 * real one is never changed and dropping the global stub is enough to restore it.
 */
function stubNavigator(extra: Record<string, unknown>) {
  vi.stubGlobal('navigator', Object.assign(Object.create(window.navigator), extra));
}

describe('share sheet', () => {
  it.each([
    ['the system sheet shares it', { share: async () => {} }, 'shared', null],
    ['the user closes the sheet', { share: async () => Promise.reject(new DOMException('x', 'AbortError')) }, 'dismissed', null],
    ['there is no share sheet', {}, 'copied', 'Ouça: https://sonvela.test/music?id=1'],
    [
      'the sheet refuses (not from a tap)',
      { share: async () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
      'copied',
      'Ouça: https://sonvela.test/music?id=1',
    ],
  ])('reports the outcome when %s', async (_, nav, outcome, copied) => {
    const writes: string[] = [];
    // The clipboard stub is present in each row, so whether the text is copied depends only on
    // what `share` does. `void` drops the number that `push` returns, leaving a writer that
    // resolves with nothing.
    stubNavigator({ ...nav, clipboard: { writeText: async (t: string) => void writes.push(t) } });
    await expect(shareText('Ouça: https://sonvela.test/music?id=1')).resolves.toBe(outcome);
    // A null expectation turns into an empty list, so the shared and dismissed rows also prove
    // that nothing was put on the clipboard, and the copied rows that it was written exactly once.
    expect(writes).toEqual(copied ? [copied] : []);
  });
});

describe('link opener', () => {
  it.each([
    ['https://instagram.com/ana', true],
    ['http://youtube.com/@ana', true],
    ['mailto:ana@example.com', true],
    ['instagram.com/ana', false],
    ['', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
  ])('says whether %j can be opened', async (url, ok) => {
    await expect(canLaunch(url)).resolves.toBe(ok);
  });

  it('opens a link outside the app without giving it the app window, and refuses a script link', async () => {
    // `window.open` returns null when asked for `noopener`, so the mock does the same; `launch`
    // must still report true and cannot use the returned window as its sign of success.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launch('https://twitter.com/ana')).resolves.toBe(true);
    await expect(launch('javascript:alert(1)')).resolves.toBe(false);
    // Comparing the whole call list covers both launches: a single entry shows that the script
    // link was turned down before reaching `window.open`.
    expect(open.mock.calls).toEqual([['https://twitter.com/ana', '_blank', 'noopener,noreferrer']]);
  });
});

describe('digit mask', () => {
  // The mask stops as soon as the digits run out, so "1503" gives "15/03" with no slash at the
  // end. Digits beyond the eight places are dropped: "150319901234" loses its "1234".
  it.each([
    ['15031990', '15/03/1990'],
    ['1503', '15/03'],
    ['15/03/1990 e mais', '15/03/1990'],
    ['150319901234', '15/03/1990'],
    ['ab', ''],
  ])('masks %j as %j', (typed, masked) => {
    expect(applyDigitMask('##/##/####', typed)).toBe(masked);
  });

  it('escapes the mask library pattern characters that are literals here', () => {
    // In the source each `\\` is one backslash, so only "0" and "a" gain one. The brackets, the
    // space and "#" pass through unchanged, since "#" has to remain the digit placeholder.
    expect(toMaskPattern('(0a) ##')).toBe('(\\0\\a) ##');
  });

  it('turns typed digits into the masked text in a text field', () => {
    // Holding the value in state closes the loop a real form has: the masked text reported through
    // `onChange` comes back in as `value`, and must survive that trip unchanged.
    function Birth() {
      const [value, setValue] = useState('');
      return (
        <>
          <TextField
            label="Nascimento"
            value={value}
            onChange={(e) => setValue(e.target.value)}
            slotProps={{ input: { inputComponent: DigitMaskInput as never, inputProps: { mask: '##/##/####' } } }}
          />
          <output>{value}</output>
        </>
      );
    }
    render(<Birth />);
    const input = screen.getByLabelText('Nascimento') as HTMLInputElement;
    // The event sets all eight digits at once, as a paste would, so the slashes can only come from
    // the mask.
    fireEvent.input(input, { target: { value: '15031990' } });
    expect(input.value).toBe('15/03/1990');
    // An `output` element has the implicit role "status". Checking it as well as the input shows
    // that the state received the masked text and not the bare digits.
    expect(screen.getByRole('status').textContent).toBe('15/03/1990');
  });
});

describe('device location', () => {
  // Builds a fake Geolocation that answers synchronously: an outcome with `coords` goes to the
  // success callback, one with a `code` to the error callback. The options of each call are kept
  // for the test to inspect.
  function geolocation(outcome: { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number; message: string }) {
    const calls: PositionOptions[] = [];
    const geo = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        calls.push(options);
        if ('coords' in outcome) ok(outcome as GeolocationPosition);
        else fail(outcome as GeolocationPositionError);
      },
    } as unknown as Geolocation;
    return { geo, calls };
  }

  it('asks for a position at medium accuracy with a 10 s limit', async () => {
    const { geo, calls } = geolocation({ coords: { latitude: -23.55, longitude: -46.63, accuracy: 800 } });
    await expect(getCurrentPosition(geo)).resolves.toEqual({ latitude: -23.55, longitude: -46.63, accuracy: 800 });
    // `toMatchObject` compares only the listed options, so `maximumAge` can change without failing
    // this test.
    expect(calls[0]).toMatchObject({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS });
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('counts error code %i as no position (%s)', async (code, reason) => {
    const { geo } = geolocation({ code, message: '' });
    // The promise is kept so that both assertions examine the same rejection, its class first and
    // then its reason, from one call.
    const failure = getCurrentPosition(geo);
    await expect(failure).rejects.toThrow(PositionUnavailableError);
    await expect(failure).rejects.toMatchObject({ reason });
  });

  it('counts a device without location as no position', async () => {
    // An explicit undefined selects the parameter's default, so this call looks at
    // `navigator.geolocation`; the "unsupported" result relies on the test environment having
    // none.
    await expect(getCurrentPosition(undefined)).rejects.toMatchObject({ reason: 'unsupported' });
  });
});

describe('dates and ids', () => {
  // Months count from 0 in the Date constructor, so 2 is March and 11 is December. Dates are built
  // and formatted in local time, which keeps the expected texts the same in any time zone.
  it.each([
    [new Date(2024, 2, 5, 0, 7), 'dd-MM-yyyy - kk:mm', '05-03-2024 - 24:07'],
    [new Date(2024, 11, 31, 13, 45), 'dd-MM-yyyy', '31-12-2024'],
  ])('formats %s with %j', (date, pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });

  it('makes time-based ids that differ each time', () => {
    const [a, b] = [uuidV1(), uuidV1()];
    // The third group must start with 1, the version of a time-based id, and the fourth with 8, 9,
    // a or b, the standard variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});
