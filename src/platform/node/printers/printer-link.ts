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

class LinkEvents {
  readonly dataListeners = new Set<(bytes: Uint8Array) => void>();
  readonly closeListeners = new Set<(reason: string) => void>();
  closed = false;

  data(bytes: Uint8Array): void {
    for (const listener of [...this.dataListeners]) listener(bytes);
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener(reason);
  }
}

function tcpLink(socket: net.Socket): PrinterLink {
  const events = new LinkEvents();
  socket.setNoDelay(true);
  socket.on('data', (data: Buffer) => events.data(new Uint8Array(data)));
  socket.on('error', (error) => events.close(failureOf(error).reason));
  socket.on('close', () => events.close('closed by the printer'));
  // A printer that was switched off sends nothing more; keepalive finds the dead link between jobs.
  socket.setKeepAlive(true, 10_000);
  return {
    write: (bytes, limitMs) => {
      if (events.closed || socket.destroyed) return Promise.reject(new LinkFailure('not connected'));
      return withLimit<void>(
        (settle) => socket.write(bytes, (error) => settle(error ?? undefined)),
        limitMs,
        () => socket.destroy(),
      );
    },
    onData: (listener) => events.dataListeners.add(listener),
    onClose: (listener) => events.closeListeners.add(listener),
    close: () => {
      socket.destroy();
      events.close('closed');
    },
  };
}

// Ten bits a byte on the wire (start, eight data, stop).
const BITS_PER_BYTE = 10;

function serialLink(port: SerialPort, baud: number): PrinterLink {
  const events = new LinkEvents();
  port.on('data', (data: Buffer) => events.data(new Uint8Array(data)));
  port.on('error', (error) => events.close(failureOf(error).reason));
  port.on('close', () => events.close('device closed'));
  return {
    write: (bytes, limitMs) => {
      if (events.closed || !port.isOpen) return Promise.reject(new LinkFailure('not connected'));
      return withLimit<void>(
        (settle) => {
          port.write(Buffer.from(bytes), (error) => {
            if (error) settle(error);
            else port.drain((drainError) => settle(drainError ?? undefined));
          });
        },
        // A slow line may need longer than the limit for a large write: twice its wire time then.
        Math.max(limitMs, ((2 * bytes.length * BITS_PER_BYTE) / baud) * 1000),
        () => port.close(() => {}),
      );
    },
    onData: (listener) => events.dataListeners.add(listener),
    onClose: (listener) => events.closeListeners.add(listener),
    close: () => {
      if (port.isOpen) port.close(() => {});
      events.close('closed');
    },
  };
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
