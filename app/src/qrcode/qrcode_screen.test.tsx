/*
 * Renders the visitor's pass in jsdom and drives it through injected promises for the icon and the
 * resident, so that each test decides when, or whether, they arrive. A stubbed 2D context stores
 * the pixels put on each canvas in `painted`, and jsQR reads the code back from them. Errors the
 * screen reports land in `reported`. Both collections are renewed before each test, and the stubs
 * and the error sink are removed after it.
 */
import { deferred } from '../testing/deferred';
import { act, fireEvent, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserEntity } from '../entities/user_entity';
import { setUncaughtErrorSink } from '../framework/errors';
import { seededAccount } from '../testing/account_fixtures';
import { QrCodeData } from './qr_code_data';
import { QrCodeScreen, passMessage } from './qrcode_screen';

const data = new QrCodeData(
  'VTY1.eyJpIjoiYWJjIn0.c2lnbmF0dXJl',
  'Maria Visitante',
  new Date(2024, 4, 1, 14, 5),
  new Date(2024, 4, 2, 0, 30),
);

/** What the screen painted on canvases: their pixels, by canvas. */
let painted: Map<HTMLCanvasElement, ImageData>;
let reported: unknown[];

beforeEach(() => {
  painted = new Map();
  reported = [];
  setUncaughtErrorSink((e) => reported.push(e));
  // jsdom draws nothing: the 2D context keeps the pixels the code puts.
  vi.stubGlobal(
    'ImageData',
    class {
      /**
       * Stands in for the constructor drawQrCode calls with `new`; it keeps the three values so
       * that a test can hand them to jsQR.
       */
      constructor(
        readonly data: Uint8ClampedArray,
        readonly width: number,
        readonly height: number,
      ) {}
    },
  );
  // Must be a `function`, not an arrow: `this` is the canvas asked for its context, and it becomes
  // the key in `painted`. Painting the same canvas again replaces its entry.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return {
      putImageData: (image: ImageData) => painted.set(this, image),
    } as unknown as CanvasRenderingContext2D;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setUncaughtErrorSink(undefined);
});

/** Runs `work` inside act and lets the promises it started settle. */
const settle = (work: () => unknown = () => undefined) =>
  act(() => {
    work();
    // A zero timeout runs after the promise callbacks already queued, so chains of `then` finish,
    // and their state updates are applied, before act returns.
    return new Promise<void>((r) => setTimeout(r, 0));
  });

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
}

async function showPass(getUser: () => Promise<UserEntity | null>, icon = Promise.resolve()) {
  const utils = render(<QrCodeScreen qrCodeData={data} userRepository={{ getUser }} loadIcon={() => icon} />);
  await settle();
  return utils;
}

describe('QrCodeScreen', () => {
  it('holds an empty square until the icon has loaded, then the code, the message and "Compartilhar"', async () => {
    const icon = deferred<void>();
    render(
      <QrCodeScreen
        qrCodeData={data}
        userRepository={{ getUser: () => Promise.resolve(null) }}
        loadIcon={() => icon.promise}
      />,
    );
    expect(screen.getByTestId('qrcode_placeholder')).toBeTruthy();
    expect(screen.queryByTestId('qrcode_code')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Convite Qrcode');

    await settle(() => icon.resolve());
    expect(screen.queryByTestId('qrcode_placeholder')).toBeNull();
    expect(screen.getByRole('button', { name: 'Compartilhar' })).toBeTruthy();
  });

  it('paints a readable code of the pass text at the screen density', async () => {
    // drawQrCode is given Math.round(280 * 2), hence the 560 pixels below.
    vi.stubGlobal('devicePixelRatio', 2);
    await showPass(() => Promise.resolve(null));
    const image = painted.get(screen.getByTestId<HTMLCanvasElement>('qrcode_code'))!;
    expect([image.width, image.height]).toEqual([560, 560]);
    expect(jsQR(image.data, image.width, image.height)?.data).toBe(data.qrCode);
  });

  it('names the condominium once the resident arrives, with 26 leading blanks and 12-hour dates', async () => {
    const { user } = await seededAccount();
    const arrival = deferred<UserEntity | null>();
    await showPass(() => arrival.promise);
    const message = () => screen.getByTestId('qrcode_message').textContent;
    // The resident is still pending, so the message already shows, with an empty name.
    expect(message()).toBe(passMessage(data, ''));
    // The blank before and the blank after the missing name meet, leaving two. On the 12-hour
    // clock 14:05 becomes 02:05 and 00:30 becomes 12:30, with no morning or afternoon mark.
    expect(message()).toBe(
      ' '.repeat(26) +
        'Olá Maria Visitante,\nEssa é sua autorização para acessar o condomínio  no período de 01/05/2024 02:05 à  02/05/2024 12:30',
    );

    await settle(() => arrival.resolve(user));
    expect(message()).toContain('acessar o condomínio Residencial Aurora no período de 01/05/2024 02:05');
  });

  it.each([
    { name: 'cannot be read', getUser: () => Promise.reject(new Error('permission-denied')) },
    { name: 'is absent', getUser: () => Promise.resolve(null) },
  ])('leaves the name empty when the resident $name', async ({ getUser }) => {
    await showPass(getUser);
    await settle();
    expect(screen.getByTestId('qrcode_message').textContent).toContain('condomínio  no período');
    // The screen handles the failed read itself, so nothing must reach the uncaught-error sink.
    expect(reported).toEqual([]);
  });

  it('still shows the pass when the icon fails to load', async () => {
    await showPass(() => Promise.resolve(null), Promise.reject(new Error('404')));
    expect(screen.getByTestId('qrcode_code')).toBeTruthy();
  });

  it('"Compartilhar" offers a 320-pixel PNG of the code as a file', async () => {
    const shared: ShareData[] = [];
    // Instead of encoding a PNG, the stub decodes the canvas's stored pixels and writes the text
    // into the blob. The shared file's content then shows which code was on the canvas that was
    // encoded.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      callback: BlobCallback,
      type?: string,
    ) {
      const image = painted.get(this)!;
      callback(new Blob([jsQR(image.data, image.width, image.height)?.data ?? ''], { type }));
    });
    const nav = {
      // Agrees only when files are offered; a share without any would fall through to the download
      // and leave `shared` empty.
      canShare: (d: ShareData) => (d.files?.length ?? 0) > 0,
      share: (d: ShareData) => {
        shared.push(d);
        return Promise.resolve();
      },
    };
    render(
      <QrCodeScreen
        qrCodeData={data}
        userRepository={{ getUser: () => Promise.resolve(null) }}
        loadIcon={() => Promise.resolve()}
        shareEnvironment={{ navigator: nav, document, url: URL }}
      />,
    );
    // The button exists only once the icon's promise has settled, so the query has to wait for it.
    fireEvent.click(await screen.findByRole('button', { name: 'Compartilhar' }));
    await settle();

    // The shared picture is painted on a canvas of its own, so `painted` holds it beside the one
    // on the screen.
    const pictures = [...painted.values()].map((p) => p.width);
    expect(pictures).toContain(320);
    expect(shared).toHaveLength(1);
    const file = shared[0].files![0];
    expect([file.name, file.type]).toEqual(['convite_qrcode.png', 'image/png']);
    // The stubbed encoder wrote the text it read back from the 320-pixel picture.
    expect(await readText(file)).toBe(data.qrCode);
  });
});
