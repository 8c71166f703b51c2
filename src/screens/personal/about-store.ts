import { makeObservable, observable, runInAction } from 'mobx';
import type { BackendApi } from '../../backend/api.ts';
import { messageOf } from '../../core/errors.ts';
import type { OtaUpdate } from '../../platform/ota-update.ts';
import { Log2File } from '../../telemetry/log.ts';

/** The maker's contact details as the backend sends them. */
interface CompanyInfo {
  weixin?: string | undefined;
  phone?: string | undefined;
  email?: string | undefined;
  addr?: string | undefined;
  [field: string]: unknown;
}

/** The about screen's store: the contact details and the installed update's label, fetched per opening. */
export class AboutStore {
  data: CompanyInfo = { weixin: '', phone: '', email: '', addr: '' };
  updateLabel = '';

  constructor(
    private readonly otaUpdate: Pick<OtaUpdate, 'getUpdateMetadata'>,
    private readonly api: Pick<BackendApi, 'getCompanyInfo'>,
  ) {
    makeObservable(this, { data: observable.ref, updateLabel: observable });
  }

  /** Fetches the contact details; a failure keeps those shown. */
  async getCompanyInfo(): Promise<void> {
    try {
      const data = await this.api.getCompanyInfo();
      runInAction(() => (this.data = data));
    } catch (error) {
      Log2File(`公司信息获取失败 ${messageOf(error)}`);
    }
  }

  /** Takes the installed over-the-air update's label, when there is one. */
  async loadUpdateLabel(): Promise<void> {
    try {
      const installed = await this.otaUpdate.getUpdateMetadata();
      if (installed) runInAction(() => (this.updateLabel = installed.label));
    } catch (error) {
      Log2File(`更新信息获取失败 ${messageOf(error)}`);
    }
  }
}

/** The version line: name, version, environment, update label and client id. */
export function versionLine(parts: {
  appName: string;
  version: string;
  isProductEnv: boolean;
  environment: string;
  updateLabel: string;
  clientId: string;
}): string {
  const environment = parts.isProductEnv ? ' ' : `(${parts.environment})`;
  const update = parts.updateLabel ? `(${parts.updateLabel})` : '';
  return `${parts.appName}${parts.version}${environment}${update}-${parts.clientId}`;
}
