import { log } from '../framework/log';

/** The parts of the browser that sharing a picture uses; the real ones unless a test hands others. */
export interface ShareEnvironment {
  readonly navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
  };
  readonly document: Document;
  readonly url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

function browserEnvironment(): ShareEnvironment {
  return { navigator, document, url: URL };
}

/**
 * Offers the picture to the system's share function as a file; where files cannot be shared (most
 * desktop browsers) the picture is downloaded instead. A share the user dismisses ends there; a
 * share that fails otherwise falls back to the download.
 */
export async function sharePicture(
  picture: Blob,
  fileName: string,
  env: ShareEnvironment = browserEnvironment(),
): Promise<ShareOutcome> {
  const file = new File([picture], fileName, { type: picture.type || 'image/png' });
  const { share, canShare } = env.navigator;
  if (share && canShare?.call(env.navigator, { files: [file] })) {
    try {
      await share.call(env.navigator, { files: [file] });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      log.line(`share failed, downloading instead: ${String(error)}`);
    }
  }
  download(file, env);
  return 'downloaded';
}

function download(file: File, env: ShareEnvironment): void {
  const address = env.url.createObjectURL(file);
  const link = env.document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.style.display = 'none';
  env.document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the click; the address is no longer needed after this turn.
  setTimeout(() => env.url.revokeObjectURL(address), 0);
}
