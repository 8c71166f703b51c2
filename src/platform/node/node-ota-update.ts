import type { OtaPackage, OtaUpdate, OtaUpdateOptions } from '../ota-update.ts';

/** What the update client was started with; the deployment key is a secret, so only its presence is kept. */
export interface OtaStartRecord {
  checkFrequency: OtaUpdateOptions['checkFrequency'];
  installMode: OtaUpdateOptions['installMode'];
  deploymentKeyGiven: boolean;
}

/** The update client of a machine without an update service: it records its start and has no update. */
export class NodeOtaUpdate implements OtaUpdate {
  #started: OtaStartRecord | undefined;

  get started(): OtaStartRecord | undefined {
    return this.#started;
  }

  start(options: OtaUpdateOptions): void {
    this.#started = {
      checkFrequency: options.checkFrequency,
      installMode: options.installMode,
      deploymentKeyGiven: options.deploymentKey !== '',
    };
  }

  async getUpdateMetadata(): Promise<OtaPackage | null> {
    return null;
  }
}
