// The template records of the print service and the two document forms they carry.

export type PlatformType = 1 | 2;

export type PrintElementOptions = Record<string, unknown>;

export interface DesignPrintElement {
  tid?: string;
  type?: string;
  options?: PrintElementOptions;
  printElementType?: Record<string, unknown>;
  transform?: unknown;
  angle?: unknown;
  rotate?: unknown;
  rotation?: unknown;
  [key: string]: unknown;
}

export interface DesignPanel {
  index?: number;
  width?: number;
  height?: number;
  paperHeader?: number;
  paperFooter?: number;
  paperNumberDisabled?: boolean;
  printElements?: DesignPrintElement[];
  [key: string]: unknown;
}

/** The designer runtime's template document. */
export interface DesignTemplateJson {
  panels: DesignPanel[];
  [key: string]: unknown;
}

/** One canvas object of the store format, in px at 203 DPI. */
export type StoreFabricObject = Record<string, unknown>;

export interface StoreFabricTemplateData {
  width: number;
  height: number;
  dataURL: string;
  labelId: number;
  templateId?: string;
  templateName: string;
  templateType: number;
  hiprintData: DesignTemplateJson;
  templateData: { background: string; objects: StoreFabricObject[] };
}

export interface PrintTemplateDetail {
  id?: string;
  name: string;
  width: number;
  height: number;
  platformType: PlatformType;
  isDefault: boolean;
  isSystem?: boolean;
  thumbnail?: string;
  dataURL?: string;
  sourceData?: Record<string, unknown>;
  /**
   * The back office's record held a document that does not parse: `data` is only a stand-in
   * panel, and saving it would replace the stored design with an empty one.
   */
  unreadable?: boolean;
  data: DesignTemplateJson;
  [key: string]: unknown;
}

export interface PrintFieldEntry {
  key: string;
  label: string;
  wide: boolean;
}

export interface PrintFieldSection {
  title: string;
  tips?: string;
  slotName?: string;
  fields: PrintFieldEntry[];
}

export interface PrintFieldConfig {
  options: PrintElementOptions;
  printElementType: { styler: () => { transform: string } };
}

export interface PrintFieldData {
  sections: PrintFieldSection[];
  configs: Record<string, PrintFieldConfig>;
}
