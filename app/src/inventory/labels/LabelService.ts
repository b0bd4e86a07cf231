import { type HttpClient, isSuccess } from '../../platform/http/HttpClient';
import type { RestClient } from '../../server/RestClient';

/** What a label's code opens for whoever asks (the server decides). */
export type LabelResolution =
  | { status: 'asset'; code: string; asset_id: number }
  | { status: 'blank'; code: string }
  | { status: 'finder'; code: string; finder: FinderCard };

/** Only the parts the owner chose to show. */
export interface FinderCard {
  note?: string;
  phone?: string;
  email?: string;
}

export interface FinderInfo {
  note: string;
  phone: string;
  email: string;
  show_note: boolean;
  show_phone: boolean;
  show_email: boolean;
}

export interface PrintSettings {
  template: string;
  start: number;
  copies: number;
  offset_x_mm: number;
  offset_y_mm: number;
}

/** A sheet or roll as the server describes it; every length in millimetres. */
export interface LabelTemplate {
  code: string;
  name: string;
  kind: 'sheet' | 'roll';
  pageWidth: number;
  pageHeight: number;
  columns: number;
  rows: number;
  labelWidth: number;
  labelHeight: number;
  marginLeft: number;
  marginTop: number;
  pitchX: number;
  pitchY: number;
  cornerRadius: number;
  per_page: number;
}

/** What to print: chosen assets, or labels already made (blanks). */
export type PrintChoice = { asset_ids: readonly string[] } | { codes: readonly string[] };

const CODE = /^[A-HJ-NP-Z2-9]{8,10}$/;

/**
 * The code of a Tarvo label from what a scanner read: our address ending in `/l/<code>`, any case.
 * Addresses of other hosts, and plain barcodes, are not ours: null.
 */
export function labelCodeOf(text: string, ourHosts: readonly string[]): string | null {
  const trimmed = text.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!ourHosts.some((host) => host.toLowerCase() === url.host.toLowerCase())) return null;
  const match = /\/l\/([a-z0-9]+)\/?$/i.exec(url.pathname);
  const code = match?.[1].toUpperCase() ?? '';
  return CODE.test(code) ? code : null;
}

export interface LabelServiceDeps {
  v1: RestClient;
  /** Carries the session's token; the sheet is read through it as a file. */
  http: HttpClient;
  /** The hosts whose label addresses are ours (the app's and the API's). */
  ourHosts: readonly string[];
}

/** Labels: what a code opens, claiming a blank, print options, the finder's card, the sheets. */
export class LabelService {
  private templateList: Promise<LabelTemplate[]> | null = null;

  constructor(private readonly deps: LabelServiceDeps) {}

  codeFromScan(text: string): string | null {
    return labelCodeOf(text, this.deps.ourHosts);
  }

  /** Rejects with the HTTP response: 404 for a label not in use, 429 past the look-up limit. */
  resolve(code: string): Promise<LabelResolution> {
    return this.deps.v1.get<LabelResolution>(`/labels/${encodeURIComponent(code)}`);
  }

  attach(code: string, assetId: string | number): Promise<LabelResolution> {
    return this.deps.v1.post<LabelResolution>(`/labels/${encodeURIComponent(code)}/attach`, {
      asset_id: Number(assetId),
    });
  }

  templates(): Promise<LabelTemplate[]> {
    this.templateList ??= this.deps.v1.get<{ templates: LabelTemplate[] }>('/labels/templates').then(
      (r) => r.templates,
      (failure: unknown) => {
        this.templateList = null;
        throw failure;
      },
    );
    return this.templateList;
  }

  printSettings(): Promise<PrintSettings> {
    return this.deps.v1.get<PrintSettings>('/labels/print_settings');
  }

  savePrintSettings(settings: PrintSettings): Promise<PrintSettings> {
    return this.deps.v1.request<PrintSettings>('PUT', '/labels/print_settings', settings);
  }

  finder(scope: 'user' | 'team'): Promise<FinderInfo> {
    return this.deps.v1.get<FinderInfo>(`/labels/finder?scope=${scope}`);
  }

  saveFinder(scope: 'user' | 'team', info: FinderInfo): Promise<FinderInfo> {
    return this.deps.v1.request<FinderInfo>('PUT', `/labels/finder?scope=${scope}`, info);
  }

  async createBlanks(count: number): Promise<string[]> {
    return (await this.deps.v1.post<{ codes: string[] }>('/labels/blank', { count })).codes;
  }

  sheetUrl(choice: PrintChoice, settings: PrintSettings): string {
    const query = new URLSearchParams({
      template: settings.template,
      start: String(settings.start),
      copies: String(settings.copies),
      offset_x: String(settings.offset_x_mm),
      offset_y: String(settings.offset_y_mm),
    });
    if ('asset_ids' in choice) query.set('asset_ids', choice.asset_ids.join(','));
    else query.set('codes', choice.codes.join(','));
    return `${this.deps.v1.root}/labels.pdf?${query.toString()}`;
  }

  /** The sheet as a PDF file; rejects with the HTTP response when refused. */
  async sheet(choice: PrintChoice, settings: PrintSettings): Promise<Blob> {
    const response = await this.deps.http.send<Blob>({
      method: 'GET',
      url: this.sheetUrl(choice, settings),
      binary: true,
    });
    if (!isSuccess(response)) throw response;
    return response.data;
  }
}
