// What crosses the workbench's socket: the world as an outside observer sees it, and what the page asks for.

export interface PrinterView {
  name: string;
  address: string;
  model: string;
  powered: boolean;
  /** The open link: "ble", "classic" or "none". */
  link: string;
  /** The uses the app has bound this printer to, by label. */
  uses: string[];
  paperOut: boolean;
  paperLeftMm: number;
  coverOpen: boolean;
}

export interface PrintoutView {
  printer: string;
  /** The printout's file number in its printer's folder. */
  number: number;
  /** Where its files are served, without the extension: `${base}.svg`, `.png`, `.txt`, `.bin`. */
  base: string;
  /** Printed as the link dropped or the power went, not at the job's own end. */
  cutShort: boolean;
  issues: string[];
}

export interface LogLineView {
  time: number;
  text: string;
}

export type WorkbenchEvent =
  | { type: 'radio'; bluetooth: boolean; printers: PrinterView[]; clientId: string }
  | { type: 'printout'; printout: PrintoutView }
  | { type: 'log'; lines: LogLineView[] }
  | { type: 'answer'; id: number; ok: boolean; text: string; ms: number };

export type SampleKind = 'receipt' | 'label' | 'raw';

export type FaultName = 'power' | 'paper' | 'cover' | 'drop' | 'bluetooth';

export type WorkbenchRequest =
  | { type: 'fault'; id: number; fault: FaultName; printer?: string; state?: string }
  | { type: 'lan'; id: number; sample: SampleKind; clientId: string; sceneType: string }
  | { type: 'cloud'; id: number; sample: SampleKind; clientId: string; sceneType: string }
  | { type: 'standin'; id: number; target: 'backend' | 'broker'; state: string };
