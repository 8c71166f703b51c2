import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../node-shared/atomic-file.ts';

/** A proxy registered through "vt-proxy-init", with its last LAN report. */
export interface ProxyRecord {
  id: number;
  clientUuid: string;
  serverIp: string;
  serverPort: number;
  clientVersion: string;
  registeredAt: string;
  lastReport?: { receivedAt: string; report: Record<string, unknown> };
}

/** A device bound to a proxy; `proxyId` "*" binds it to every proxy. */
export interface BoundDevice {
  id: string;
  proxyId: string;
  sn: string;
  clientDeviceNo: string;
  createdDate: string;
  vtCaption: { productCode: string };
}

/** One admission rule: the MAC (and for the belong check, optionally the bound device's `sn`) admitted with a type, or refused. */
export interface AdmissionRule {
  mac: string;
  sn?: string;
  type?: number | string;
  refuse?: string;
}

export interface AdmissionRules {
  /** "vt-printV2-printer-printerClientBelongCheck" */
  belongCheck: AdmissionRule[];
  /** "cs-checkPrinterStatus" */
  crmCheck: AdmissionRule[];
  /** "cs-checkShopDailyPrinterStatus" */
  crmDailyCheck: AdmissionRule[];
}

export interface VersionRecord {
  latestVersion: string;
  msg: string;
  force: 0 | 1;
  downloadUrl: string;
}

/** A cloud connection record; "{proxyId}" in `clientId` or `userName` is replaced by the asking proxy's id. */
export interface MqttConnectionRecord {
  proxyId?: string;
  server: string;
  userName: string;
  clientId: string;
  password: string;
}

export interface FirmwareRecord {
  mac?: string;
  printerType?: number | string;
  upgradeUrl: string;
}

export interface CompanyInfo {
  weixin: string;
  phone: string;
  email: string;
  addr: string;
}

export interface ReceivedEvent {
  receivedAt: string;
  body: Record<string, unknown>;
}

export interface ReceivedUpload {
  id: number;
  receivedAt: string;
  day: string;
  product: string;
  user: string;
  size: number;
  /** File name under the data folder's uploads/. */
  file: string;
}

export interface BackendState {
  nextProxyId: number;
  proxies: ProxyRecord[];
  devices: BoundDevice[];
  admission: AdmissionRules;
  printerTypes: Array<{ id: number; name: string }>;
  version: VersionRecord | null;
  mqttConnections: MqttConnectionRecord[];
  firmware: FirmwareRecord[];
  company: CompanyInfo;
  events: ReceivedEvent[];
  uploads: ReceivedUpload[];
  nextUploadId: number;
}

const emptyState = (): BackendState => ({
  nextProxyId: 1,
  proxies: [],
  devices: [],
  admission: { belongCheck: [], crmCheck: [], crmDailyCheck: [] },
  printerTypes: [],
  version: null,
  mqttConnections: [],
  firmware: [],
  company: { weixin: '', phone: '', email: '', addr: '' },
  events: [],
  uploads: [],
  nextUploadId: 1,
});

// Inspection needs the recent events; all of them stay in the file.
const EVENTS_KEPT_IN_MEMORY = 10_000;

function readEvents(file: string): ReceivedEvent[] {
  if (!existsSync(file)) return [];
  const events: ReceivedEvent[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    try {
      events.push(JSON.parse(line) as ReceivedEvent);
    } catch {
      // A line cut short by a crash is the last one; the events before it stand.
    }
  }
  return events.slice(-EVENTS_KEPT_IN_MEMORY);
}

/**
 * The stand-in's state, kept in `state.json` of its data folder and rewritten atomically after every change;
 * usage events, which arrive with every job, are appended to `events.jsonl` instead.
 */
export class StateStore {
  readonly file: string;
  readonly eventsFile: string;
  readonly uploadsDir: string;
  #state: BackendState;

  constructor(
    readonly dataDir: string,
    fixture: Partial<BackendState> = {},
  ) {
    this.file = path.join(dataDir, 'state.json');
    this.eventsFile = path.join(dataDir, 'events.jsonl');
    this.uploadsDir = path.join(dataDir, 'uploads');
    mkdirSync(this.uploadsDir, { recursive: true, mode: 0o700 });
    if (existsSync(this.file)) {
      let text = '';
      try {
        text = readFileSync(this.file, 'utf8');
        this.#state = { ...emptyState(), ...(JSON.parse(text) as Partial<BackendState>) };
      } catch (error) {
        // Never start over a state we cannot read: that would lose it.
        throw new Error(`stand-in state ${this.file} is unreadable: ${(error as Error).message}`);
      }
    } else {
      this.#state = { ...emptyState(), ...structuredClone(fixture) };
      this.#save();
    }
    // Events of an older state file move into the events file.
    if (this.#state.events.length > 0) {
      for (const event of this.#state.events)
        appendFileSync(this.eventsFile, `${JSON.stringify(event)}\n`, { mode: 0o600 });
      this.#save();
    }
    this.#state.events = readEvents(this.eventsFile);
  }

  /** Records one received usage event. */
  addEvent(event: ReceivedEvent): void {
    appendFileSync(this.eventsFile, `${JSON.stringify(event)}\n`, { mode: 0o600 });
    this.#state.events.push(event);
    if (this.#state.events.length > EVENTS_KEPT_IN_MEMORY) this.#state.events.shift();
  }

  /** A copy of the whole state. */
  snapshot(): BackendState {
    return structuredClone(this.#state);
  }

  read<T>(pick: (state: Readonly<BackendState>) => T): T {
    return structuredClone(pick(this.#state));
  }

  /** Changes the state and writes it before returning. */
  update<T>(change: (state: BackendState) => T): T {
    const result = change(this.#state);
    this.#save();
    return result;
  }

  /** Replaces whole sections (the fixture shape). */
  seed(sections: Partial<BackendState>): void {
    const known = emptyState();
    for (const [name, value] of Object.entries(sections)) {
      if (!(name in known)) throw new Error(`unknown state section "${name}"`);
      const expected = known[name as keyof BackendState];
      const kind = (v: unknown) => (Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v);
      if (expected !== null && value !== null && kind(value) !== kind(expected)) {
        throw new Error(`state section "${name}" must be a ${kind(expected)}`);
      }
    }
    this.update((state) => Object.assign(state, structuredClone(sections)));
  }

  #save(): void {
    writeFileAtomic(this.file, JSON.stringify({ ...this.#state, events: [] }, null, 2), 0o600);
  }
}
