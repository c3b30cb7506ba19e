// The onboarding state shared by every screen of the wizard, kept for the page's life.

export type BusinessType = 'retailer' | 'manufacturer' | 'wholesaler';
export type GstStatus = 'REGISTERED' | 'UNREGISTERED';
export type DatabaseType = 'online' | 'offline';

export interface Form {
  fullName: string;
  mobile: string;
  email: string;
  adminPassword: string;
  city: string;
  state: string;
  gstStatus: GstStatus;
  databaseType: DatabaseType;
  inventoryMode: 'full';
  businessType: BusinessType | null;
  /** True once the business is saved on the account; it never goes back. */
  registered: boolean;
  onlineAccessAllowed?: boolean;
  startedOnPhone?: boolean;
}

export function createForm(): Form {
  return {
    fullName: '',
    mobile: '',
    email: '',
    adminPassword: '',
    city: '',
    state: '',
    gstStatus: 'UNREGISTERED',
    databaseType: 'offline',
    inventoryMode: 'full',
    businessType: null,
    registered: false,
  };
}

export const BUSINESS_TYPES: readonly BusinessType[] = ['retailer', 'manufacturer', 'wholesaler'];

export function isBusinessType(v: unknown): v is BusinessType {
  return typeof v === 'string' && (BUSINESS_TYPES as readonly string[]).includes(v);
}

/** The business type a card choice stands for: "manufacturer" or "wholesaler", anything else is a retailer. */
export function chosenBusinessType(v: unknown): BusinessType {
  return v === 'manufacturer' || v === 'wholesaler' ? v : 'retailer';
}
