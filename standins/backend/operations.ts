/*
 * Answers the backend's calls from the state store, apart from HTTP: an operation gets the store
 * and the request's fields as texts and returns the record to send. Operations that change
 * something go through `store.update`, the others through `store.read`. A refusal by business rule
 * is an ordinary reply with a nonzero `code` or `flag: 0`, while a request that lacks what the
 * operation needs throws `BadRequest`. The two tables at the end are the lookup the server uses to
 * find an operation by name.
 */
import type { AdmissionRule, BackendState, StateStore } from './state.ts';

/** A request the stand-in refuses: answered with `status` and a JSON error body. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type Fields = Record<string, string>;
type Reply = Record<string, unknown>;
type Operation = (store: StateStore, fields: Fields) => Reply;

/**
 * Leaves `data` out altogether when there is none, so the body is exactly `code` and `msg`; an
 * empty record still counts as data.
 */
const ok = (data?: unknown): Reply =>
  data === undefined ? { code: 0, msg: 'success' } : { code: 0, msg: 'success', data };
const refused = (code: number, msg: string): Reply => ({ code, msg });

const now = () => new Date().toISOString();

/**
 * An empty text counts as missing, so callers can rely on at least one character.
 */
function required(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined || value === '') throw new BadRequest(`missing parameter ${name}`);
  return value;
}

/**
 * The parameter is a JSON text inside a field, so it is parsed here a second time, whatever
 * encoding the request used. Lists and null are refused because callers read named members from
 * the result.
 */
function jsonParam(fields: Fields): Record<string, unknown> {
  const text = required(fields, 'jsonParam');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('jsonParam is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('jsonParam must be a JSON record');
  }
  return value as Record<string, unknown>;
}

/**
 * Ignores case and outer blanks, but not separators: "AA:BB" equals " aa:bb", not "aabb".
 */
const sameMac = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Compares part by part as numbers; the sign of the result gives the order. "1.10.0" against
 * "1.9.3" gives 10 - 9 = 1, so it is newer, where a text comparison would say the opposite.
 * Missing or non-numeric parts count as 0, so "1.2" equals "1.2.0".
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const pb = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

const boundTo = (proxyId: string) => (device: { proxyId: string }) =>
  device.proxyId === '*' || device.proxyId === proxyId;

/**
 * Takes a selector instead of a list, so that each call looks at the rules as they are then, after
 * any seeding. The first rule for the MAC decides; a MAC without a rule gets `flag: 0` and no
 * message.
 */
function crmCheck(rules: (state: BackendState) => AdmissionRule[]): Operation {
  return (store, fields) => {
    const mac = required(fields, 'mac');
    const rule = store.read((state) => rules(state).find((r) => sameMac(r.mac, mac)));
    if (!rule) return { flag: 0 };
    if (rule.refuse !== undefined) return { flag: 0, msg: rule.refuse };
    return { flag: 1, type: rule.type };
  };
}

/** The print backend's and configuration centre's operations, by `apiKey`. */
export const apiOperations: Readonly<Record<string, Operation>> = {
  'vt-proxy-init': (store, fields) => {
    const param = jsonParam(fields);
    const clientUuid = String(param.clientUuid ?? '');
    if (!clientUuid) throw new BadRequest('jsonParam.clientUuid is missing');
    // Looking up and adding happen in one update. A known `clientUuid` gets its old id back and
    // its stored record is left as it was; only a new one uses up a number.
    const id = store.update((state) => {
      const known = state.proxies.find((proxy) => proxy.clientUuid === clientUuid);
      if (known) return known.id;
      const proxy = {
        id: state.nextProxyId++,
        clientUuid,
        serverIp: String(param.serverIp ?? ''),
        serverPort: Number(param.serverPort ?? 0),
        clientVersion: String(param.clientVersion ?? ''),
        registeredAt: now(),
      };
      state.proxies.push(proxy);
      return proxy.id;
    });
    return ok({ id });
  },
  'vt-proxy-update': (store, fields) => {
    const report = jsonParam(fields);
    const id = String(report.id ?? '');
    if (!id) throw new BadRequest('jsonParam.id is missing');
    const found = store.update((state) => {
      const proxy = state.proxies.find((p) => String(p.id) === id);
      if (proxy) proxy.lastReport = { receivedAt: now(), report };
      return proxy !== undefined;
    });
    return found ? ok() : refused(-1, `代理${id}不存在`);
  },
  'vt-proxy-checkVersion': (store, fields) => {
    const param = jsonParam(fields);
    const version = store.read((state) => state.version);
    // Keeps a missing version apart, since `String(undefined)` would give the text "undefined",
    // which compares as version 0 and would be offered an upgrade.
    const clientVersion = param.clientVersion === undefined ? undefined : String(param.clientVersion);
    if (
      !version ||
      clientVersion === undefined ||
      compareVersions(clientVersion, version.latestVersion) >= 0
    ) {
      return ok();
    }
    return ok({ msg: version.msg, force: version.force, downloadUrl: version.downloadUrl });
  },
  'vt-proxy-devices': (store, fields) => {
    const proxyId = required(fields, 'proxyId');
    // `proxyId` says who may see the device and is taken out of the rows sent.
    const rows = store.read((state) =>
      state.devices.filter(boundTo(proxyId)).map(({ proxyId: _, ...device }) => device),
    );
    return ok({ rows, total: rows.length });
  },
  'vt-proxy-unbind': (store, fields) => {
    const id = required(fields, 'id');
    const removed = store.update((state) => {
      const before = state.devices.length;
      state.devices = state.devices.filter((device) => device.id !== id);
      return state.devices.length < before;
    });
    return removed ? ok() : refused(-1, `设备${id}不存在`);
  },
  'vt-printer-type-list': (store) => {
    const rows = store.read((state) => state.printerTypes);
    return ok({ rows, total: rows.length });
  },
  'vt-proxy-mqttConnectionInfoV2': (store, fields) => {
    const proxyId = required(fields, 'proxyId');
    // A record without `proxyId` serves every proxy. For proxy "42" a `clientId` of "c_{proxyId}"
    // is sent as "c_42"; the stored record keeps its placeholder for the next caller.
    const rows = store.read((state) =>
      state.mqttConnections
        .filter((record) => record.proxyId === undefined || record.proxyId === proxyId)
        .map(({ proxyId: _, ...record }) => ({
          ...record,
          clientId: record.clientId.replaceAll('{proxyId}', proxyId),
          userName: record.userName.replaceAll('{proxyId}', proxyId),
        })),
    );
    return ok({ rows, total: rows.length });
  },
  'vt-printV2-printer-printerClientBelongCheck': (store, fields) => {
    const mac = required(fields, 'printerMac');
    const sn = required(fields, 'sn');
    // A rule without `sn` accepts any serial number. With one, both must match, so the right MAC
    // with another `sn` is answered like an unknown printer.
    const rule = store.read((state) =>
      state.admission.belongCheck.find((r) => sameMac(r.mac, mac) && (r.sn === undefined || r.sn === sn)),
    );
    if (!rule) return refused(1, '该打印机不属于当前设备');
    if (rule.refuse !== undefined) return refused(1, rule.refuse);
    return ok({ printerType: rule.type });
  },
  'vt-print-printerFirmware-checkUpgrade': (store, fields) => {
    const mac = required(fields, 'mac');
    const printerType = fields.printerType;
    // A record's missing `mac` or `printerType` matches anything, and the first match wins, so
    // general records belong after specific ones. A request without `printerType` can only match
    // records that have none.
    const record = store.read((state) =>
      state.firmware.find(
        (f) =>
          (f.mac === undefined || sameMac(f.mac, mac)) &&
          (f.printerType === undefined || String(f.printerType) === printerType),
      ),
    );
    return ok(record ? { upgradeUrl: record.upgradeUrl } : {});
  },
};

/** The CRM interface's operations, by `interfaceid`; they answer with the result record itself. */
export const crmOperations: Readonly<Record<string, Operation>> = {
  'cs-checkPrinterStatus': crmCheck((state) => state.admission.crmCheck),
  'cs-checkShopDailyPrinterStatus': crmCheck((state) => state.admission.crmDailyCheck),
  'qf-1117': (store) => store.read((state) => ({ ...state.company })),
};
