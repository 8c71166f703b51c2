import type { z } from 'zod';
import type { BuildConfig } from '../core/config.ts';
import type { HttpClient, Params, RequestOptions } from './http-client.ts';
import {
  belongCheckReply,
  companyInfoReply,
  crmCheckReply,
  firmwareReply,
  idReply,
  mqttConnectionsReply,
  printerTypesReply,
  proxyDevicesReply,
  readReply,
  versionReply,
} from './replies.ts';

const PRINT_API = 'print/api.do';

/** The full URLs of the calls that leave the base URL. */
export type BackendUrls = Pick<BuildConfig, 'crmInterfaceUrl' | 'configCenterUrl'>;

type Call<Reply> = (params?: Params, options?: RequestOptions) => Promise<Reply>;

/**
 * The backend calls; each sets its operation first, then lays the caller's fields over it. Replies are
 * read at this edge: a reply that lacks what its callers read fails as a `ZqError`.
 */
export function createApi(client: HttpClient, urls: BackendUrls) {
  const send =
    (
      field: 'apiKey' | 'interfaceid',
      operation: string,
      post: (params: Params, options?: RequestOptions) => Promise<unknown>,
      defaults: Params = {},
    ) =>
    <Schema extends z.ZodType>(schema: Schema): Call<z.output<Schema>> =>
    async (params = {}, options) =>
      readReply(schema, operation, await post({ [field]: operation, ...defaults, ...params }, options));
  const print = (apiKey: string, defaults: Params = {}) =>
    send('apiKey', apiKey, (params, options) => client.post(PRINT_API, params, options), defaults);
  const crm = (interfaceid: string) =>
    send('interfaceid', interfaceid, (params, options) =>
      client.postFullUrl(urls.crmInterfaceUrl, params, options),
    );
  /** Calls whose callers need nothing of the reply beyond success. */
  const printOnly =
    (apiKey: string): Call<void> =>
    async (params = {}, options) => {
      await client.post(PRINT_API, { apiKey, ...params }, options);
    };

  return {
    getId: print('vt-proxy-init')(idReply),
    updateServer: printOnly('vt-proxy-update'),
    checkVersion: print('vt-proxy-checkVersion')(versionReply),
    proxyDevices: print('vt-proxy-devices', { wrapper: true })(proxyDevicesReply),
    proxyDelete: printOnly('vt-proxy-unbind'),
    getPrinterTypeList: print('vt-printer-type-list')(printerTypesReply),
    mqttConnectionInfo: print('vt-proxy-mqttConnectionInfoV2')(mqttConnectionsReply),
    checkPrinterNew: print('vt-printV2-printer-printerClientBelongCheck')(belongCheckReply),
    checkPrinter: crm('cs-checkPrinterStatus')(crmCheckReply),
    checkPriterEasy: crm('cs-checkShopDailyPrinterStatus')(crmCheckReply),
    // A full URL sent with `post`: its failures switch the base URL like relative calls do.
    firmwareCheckUpgrade: send('apiKey', 'vt-print-printerFirmware-checkUpgrade', (params, options) =>
      client.post(urls.configCenterUrl, params, options),
    )(firmwareReply),
    getCompanyInfo: async (options?: RequestOptions) =>
      readReply(
        companyInfoReply,
        'qf-1117',
        await client.postFullUrl(`${urls.crmInterfaceUrl}?interfaceid=qf-1117&pk=3`, {}, options),
      ),
  };
}

export type BackendApi = ReturnType<typeof createApi>;
