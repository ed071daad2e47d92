/** Process-wide values: written at sign-in and by the location QR, read by the clocking request. */
export interface SharedValues {
  text: string;
  frequency: string;
  locationCode: string;
  legalEntities: string;
}

export const sharedValues: SharedValues = {
  text: '',
  frequency: '0',
  locationCode: '',
  legalEntities: '',
};

export function resetSharedValues(): void {
  sharedValues.text = '';
  sharedValues.frequency = '0';
  sharedValues.locationCode = '';
  sharedValues.legalEntities = '';
}
