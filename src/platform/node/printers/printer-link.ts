// One open byte link to a printer: a TCP connection (raw printing, port 9100) or a serial device file.
import net from 'node:net';
import { SerialPort } from 'serialport';
import type { PrinterAddress } from '../../../core/printer-settings.ts';

/** Why a link could not be opened or carried a write. */
export class LinkFailure extends Error {
  constructor(
    /** One word or two: refused, timed out, no such device, permission denied, … */
    readonly reason: string,
    detail?: string,
  ) {
    super(detail ? `${reason} (${detail})` : reason);
  }
}

const REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timed out',
  ENOENT: 'no such device',
  ENODEV: 'no such device',
  ENXIO: 'no such device',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EBUSY: 'device busy',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'no such host',
  ECONNRESET: 'closed by the printer',
  EPIPE: 'closed by the printer',
};

// The serial library words errno in its messages.
const REASONS_IN_TEXT: ReadonlyArray<[RegExp, string]> = [
  [/no such file or directory/i, 'no such device'],
  [/permission denied/i, 'permission denied'],
  [/resource busy|cannot lock port/i, 'device busy'],
];

function failureOf(error: unknown): LinkFailure {
  if (error instanceof LinkFailure) return error;
  const { code, message } = error as NodeJS.ErrnoException;
  const known = code ? REASONS[code] : undefined;
  const inText = REASONS_IN_TEXT.find(([pattern]) => pattern.test(message ?? ''))?.[1];
  return new LinkFailure(known ?? inText ?? 'failed', message);
}

/** An open link; `onClose` fires once, however it ends. */
export interface PrinterLink {
  /** Resolves once the bytes were taken by the link (the kernel's buffer); fails past `limitMs`. */
  write(bytes: Uint8Array, limitMs: number): Promise<void>;
  onData(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: (reason: string) => void): void;
  close(): void;
}

function withLimit<T>(
  work: (settle: (error?: unknown, value?: T) => void) => void,
  limitMs: number,
  onTimeout: () => void,
) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new LinkFailure('timed out'));
    }, limitMs);
    work((error, value) => {
      clearTimeout(timer);
      if (error) reject(failureOf(error));
      else resolve(value as T);
    });
  });
}

/** What a link is made of: a stream of bytes both ways, and how it sends, closes and waits. */
interface LinkEnds {
  /** Where the printer's bytes, errors and close arrive. */
  stream: NodeJS.EventEmitter;
  /** What a close from the printer's side is called. */
  closedBy: string;
  isOpen(): boolean;
  /** Hands the bytes over; `settle` once they are taken, or with the failure. */
  send(bytes: Uint8Array, settle: (error?: unknown) => void): void;
  /** How long a write of `bytes` may take, given the caller's limit. */
  limitFor?(bytes: Uint8Array, limitMs: number): number;
  /** Ends the transport: at `close()` and when a write outlives its limit. */
  end(): void;
}

function linkOver(ends: LinkEnds): PrinterLink {
  const dataListeners = new Set<(bytes: Uint8Array) => void>();
  const closeListeners = new Set<(reason: string) => void>();
  let closed = false;
  const closeWith = (reason: string) => {
    if (closed) return;
    closed = true;
    for (const listener of [...closeListeners]) listener(reason);
  };
  ends.stream.on('data', (data: Buffer) => {
    const bytes = new Uint8Array(data);
    for (const listener of [...dataListeners]) listener(bytes);
  });
  ends.stream.on('error', (error) => closeWith(failureOf(error).reason));
  ends.stream.on('close', () => closeWith(ends.closedBy));
  return {
    write: (bytes, limitMs) => {
      if (closed || !ends.isOpen()) return Promise.reject(new LinkFailure('not connected'));
      return withLimit<void>(
        (settle) => ends.send(bytes, settle),
        ends.limitFor?.(bytes, limitMs) ?? limitMs,
        ends.end,
      );
    },
    onData: (listener) => dataListeners.add(listener),
    onClose: (listener) => closeListeners.add(listener),
    close: () => {
      ends.end();
      closeWith('closed');
    },
  };
}

function tcpLink(socket: net.Socket): PrinterLink {
  socket.setNoDelay(true);
  // A printer that was switched off sends nothing more; keepalive finds the dead link between jobs.
  socket.setKeepAlive(true, 10_000);
  return linkOver({
    stream: socket,
    closedBy: 'closed by the printer',
    isOpen: () => !socket.destroyed,
    send: (bytes, settle) => socket.write(bytes, (error) => settle(error ?? undefined)),
    end: () => socket.destroy(),
  });
}

// Ten bits a byte on the wire (start, eight data, stop).
const BITS_PER_BYTE = 10;

function serialLink(port: SerialPort, baud: number): PrinterLink {
  return linkOver({
    stream: port,
    closedBy: 'device closed',
    isOpen: () => port.isOpen,
    send: (bytes, settle) =>
      port.write(Buffer.from(bytes), (error) => {
        if (error) settle(error);
        else port.drain((drainError) => settle(drainError ?? undefined));
      }),
    // A slow line may need longer than the limit for a large write: twice its wire time then.
    limitFor: (bytes, limitMs) => Math.max(limitMs, ((2 * bytes.length * BITS_PER_BYTE) / baud) * 1000),
    end: () => {
      if (port.isOpen) port.close(() => {});
    },
  });
}

/** Opens a link to the address within `limitMs`; fails with the reason. */
export function openPrinterLink(address: PrinterAddress, limitMs: number): Promise<PrinterLink> {
  if (address.kind === 'tcp') {
    const socket = new net.Socket();
    return withLimit<PrinterLink>(
      (settle) => {
        socket.once('error', (error) => settle(error));
        socket.connect({ host: address.host, port: address.port }, () => {
          socket.removeAllListeners('error');
          settle(undefined, tcpLink(socket));
        });
      },
      limitMs,
      () => socket.destroy(),
    );
  }
  const port = new SerialPort({ path: address.path, baudRate: address.baud, autoOpen: false });
  return withLimit<PrinterLink>(
    (settle) =>
      port.open((error) => (error ? settle(error) : settle(undefined, serialLink(port, address.baud)))),
    limitMs,
    () => {
      if (port.isOpen) port.close(() => {});
    },
  );
}
