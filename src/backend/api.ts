import { config } from '../core/config.ts';
import { type HttpClient, httpClient, type Params, type RequestOptions } from './http-client.ts';

const PRINT_API = 'print/api.do';

/** The backend calls; each sets its operation first, then lays the caller's fields over it. */
export function createApi(client: HttpClient = httpClient) {
  const print =
    (apiKey: string, defaults: Params = {}) =>
    (params: Params = {}, options?: RequestOptions) =>
      client.post(PRINT_API, { apiKey, ...defaults, ...params }, options);
  const crm =
    (interfaceid: string) =>
    (params: Params = {}, options?: RequestOptions) =>
      client.postFullUrl(config().crmInterfaceUrl, { interfaceid, ...params }, options);

  return {
    getId: print('vt-proxy-init'),
    updateServer: print('vt-proxy-update'),
    checkVersion: print('vt-proxy-checkVersion'),
    proxyDevices: print('vt-proxy-devices', { wrapper: true }),
    proxyDelete: print('vt-proxy-unbind'),
    getPrinterTypeList: print('vt-printer-type-list'),
    mqttConnectionInfo: print('vt-proxy-mqttConnectionInfoV2'),
    checkPrinterNew: print('vt-printV2-printer-printerClientBelongCheck'),
    checkPrinter: crm('cs-checkPrinterStatus'),
    checkPriterEasy: crm('cs-checkShopDailyPrinterStatus'),
    // A full URL sent with `post`: its failures switch the base URL like relative calls do.
    firmwareCheckUpgrade: (params: Params = {}, options?: RequestOptions) =>
      client.post(
        config().configCenterUrl,
        { apiKey: 'vt-print-printerFirmware-checkUpgrade', ...params },
        options,
      ),
    getCompanyInfo: (options?: RequestOptions) =>
      client.postFullUrl(`${config().crmInterfaceUrl}?interfaceid=qf-1117&pk=3`, {}, options),
  };
}

export type BackendApi = ReturnType<typeof createApi>;

/** The catalogue on the process's client. */
export const api: BackendApi = createApi();
