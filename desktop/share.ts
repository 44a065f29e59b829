// `--share`: the web app's folder listed, served on the address asked for, and the
// address told: one line, then the dev link and, on a terminal, its QR code.
import QRCode from 'qrcode';
import { parseListing, ShareError } from '../src/app/share';
import type { ShareRequest } from './args';
import { portInUse } from './failure-line';
import { portOwner } from './port-owner';
import type { ShareBinding } from './share-interfaces';
import { devLink, shareAddress, shareLines, shownFolder } from './share-lines';
import { FolderListing } from './share-listing';
import { startShareServer, type ShareServer } from './share-server';
import { newShareToken } from './share-token';

export interface RunningShare {
  readonly address: string;
  readonly listing: FolderListing;
  readonly server: ShareServer;
  stop(): Promise<void>;
}

/** A share listening but not yet told: its lines wait for tell(). */
export interface BoundShare extends RunningShare {
  /** Prints the address, dev link and QR code, then follows the listing; once. */
  tell(): Promise<void>;
}

/** Why the share did not start, in the line the developer reads. */
export class ShareStartError extends Error {}

export interface ShareOutput {
  log(line: string): void;
  /** Whether the lines reach a terminal, which can show a QR code. */
  readonly terminal: boolean;
}

/** Why a phone would refuse the listing, by the phone's own check; else undefined. */
function refusal(json: string): string | undefined {
  try {
    parseListing(json);
    return undefined;
  } catch (error) {
    if (error instanceof ShareError) {
      return error.problem;
    }
    throw error;
  }
}

export async function startShare(
  folder: string,
  request: ShareRequest,
  binding: ShareBinding,
  output: ShareOutput,
  cwd: string = process.cwd(),
): Promise<RunningShare> {
  const share = await bindShare(folder, request, binding, output, cwd);
  await share.tell();
  return share;
}

/** The share listening, its address kept back until tell(). */
export async function bindShare(
  folder: string,
  request: ShareRequest,
  binding: ShareBinding,
  output: ShareOutput,
  cwd: string = process.cwd(),
): Promise<BoundShare> {
  const token = newShareToken();
  const listing = await FolderListing.open(folder);
  let server: ShareServer;
  try {
    server = await startShareServer({
      host: binding.host,
      port: request.port,
      token,
      listing,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ShareStartError(
      code === 'EADDRINUSE'
        ? portInUse(portOwner(request.port), {
            host: binding.host,
            port: request.port,
          })
        : `The share could not listen on ${binding.host}:${request.port}: ${
            (error as Error).message
          }`,
    );
  }
  const address = shareAddress(binding.urlHost, server.address.port, token);
  let unsubscribe: (() => void) | undefined;
  let stopped = false;
  const tell = async (): Promise<void> => {
    if (unsubscribe || stopped) {
      return;
    }
    unsubscribe = () => undefined;
    const link = devLink(address);
    output.log(
      shareLines.sharing(shownFolder(folder, cwd), binding.where, address),
    );
    output.log(shareLines.devLink(link));
    if (output.terminal) {
      output.log(
        await QRCode.toString(link, { type: 'terminal', small: true }),
      );
    }
    const tellRefusal = (json: string): void => {
      const problem = refusal(json);
      if (problem) {
        output.log(shareLines.refused(problem));
      }
    };
    tellRefusal(listing.current.json);
    unsubscribe = listing.onChange(state => {
      output.log(shareLines.generation(state.generation, state.files.length));
      tellRefusal(state.json);
    });
  };
  return {
    address,
    listing,
    server,
    tell,
    async stop() {
      stopped = true;
      unsubscribe?.();
      await server.close();
    },
  };
}
