/**
 * The most characters the server takes in each text field the app sends. Every input carries
 * its number as `maxlength`, so a form can never send what the server refuses; a back-end test
 * compares these with the server's body schemas.
 */
export const FIELD_LIMITS = {
  /** Asset type, brand, model, serial, custom id and condition of an asset. */
  assetText: 255,
  assetBarcode: 2000,
  assetValue: 40,
  ledgerName: 200,
  ledgerMobile: 40,
  ledgerCondition: 255,
  ledgerNotes: 2000,
  reminderName: 200,
  email: 254,
  /** The sign-in forms stop at 128, below the server's 1024. */
  password: 128,
  personName: 255,
  mobile: 40,
} as const;
