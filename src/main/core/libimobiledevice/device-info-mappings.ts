// The rename table from the tools' keys to the fields the page and the back office read.
// Several source keys feed one field; the first value found wins.
import { maskPersonalData } from './personal-data.js';

export const mappings = {
  CycleCount: 'cycleCount',
  CurrentCapacity: 'batteryCurrentCapacity',
  DesignCapacity: 'designCapacity',
  NominalChargeCapacity: 'nominalChargeCapacity',
  Serial: 'batterySerialNumber',
  AppleRawMaxCapacity: 'appleRawMaxCapacity',
  BatteryIsCharging: 'batteryIsCharging',
  AppleRawBatteryVoltage: 'appleRawBatteryVoltage',
  Voltage: 'appleRawBatteryVoltage',
  BootVoltage: 'bootVoltage',
  VacVoltageLimit: 'vacVoltageLimit',
  Temperature: 'temperature',
  InstantAmperage: 'instantAmperage',
  ManufacturerData: 'manufacturerData',
  Qmax: 'qmax',
  AppleRawCurrentCapacity: 'appleRawCurrentCapacity',
  ActivationState: 'activationStatus',
  ActivationStateAcknowledged: 'activationStateAcknowledged',
  BackCameraModuleSerialNumString: 'rearCamera',
  BasebandActivationTicketVersion: 'basebandActivationVersion',
  BasebandStatus: 'basebandStatus',
  BasebandVersion: 'basebandVersion',
  BluetoothAddress: 'bluetoothAddress',
  BuildVersion: 'compileVersion',
  CFBundleVersion: 'cfBundleVersion',
  CPUArchitecture: 'cpuArchitecture',
  DeviceColor: 'deviceColor',
  DeviceEnclosureColor: 'deviceEnclosureColor',
  DeviceName: 'deviceName',
  DieID: 'ecid',
  EthernetAddress: 'cellularAddress',
  FrontCameraModuleSerialNumString: 'frontCamera',
  HardwareModel: 'hardwareModel',
  HumanReadableProductVersionString: 'humanReadableProductVersionString',
  IntegratedCircuitCardIdentity: 'iccid',
  InternationalMobileEquipmentIdentity: 'imei',
  InternationalMobileEquipmentIdentity2: 'imei2',
  InternationalMobileSubscriberIdentity: 'imsi',
  InternationalMobileSubscriberIdentityOverride: 'imsiOverride',
  IsAssociated: 'isAssociated',
  JbStatus: 'jbStatus',
  MCC: 'mcc',
  MLBSerialNumber: 'mainBoardSerialNumber',
  MNC: 'mnc',
  MobileEquipmentIdentifier: 'mobileEquipmentIdentifier',
  ModelNumber: 'saleModel',
  PhoneNumber: 'phoneNumber',
  ProductType: 'productType',
  ProductVersion: 'systemVersion',
  RegionInfo: 'saleArea',
  RegulatoryModelNumber: 'supervisoryModel',
  SerialNumber: 'serialNumber',
  SIM1IsEmbedded: 'sim1IsEmbedded',
  SIMGID1: 'simgid1',
  SIMGID2: 'simgid2',
  SIMStatus: 'simCardStatus',
  SIMTrayStatus: 'simCardToraStatus',
  TimeZone: 'timeZone',
  TotalDiskCapacity: 'totalDiskCapacity',
  AmountDataAvailable: 'amountDataAvailable',
  UniqueChipID: 'clientUniqueId',
  UniqueDeviceID: 'udid',
  WiFiAddress: 'wifiAddress',
  WirelessBoardSerialNumber: 'wifiSerialNumber',
  iCloud: 'icloud',
  Panel_ID: 'lcdDisplay',
  HardwarePlatform: 'cpu',
  'vendor-id': 'wifi',
  FrontIRCameraModuleSerialNumString: 'frontFacingIRCameraModuleSerialNumber',
  FrontIRStructuredLightProjectorSerialNumString: 'frontFacingIRStructuredLightProjectorModuleSerialNumber',
  MesaSerialNumber: 'touchIdSerialNumber',
  RYZZuAFEfSNnEKEzwzRnqw: 'icloud',
  qlcdNkarcGLcbW3HvBhwaA: 'frontCamera',
  nWFV2qG2TjSuH7vZFCdi4w: 'rearCamera',
  'PxEDp0oOasJ92F/V7YBa8A': 'lcdDisplay',
  '2kuITg6XPwXl8zbpx+hoCw': 'frontFacingIRCameraModuleSerialNumber',
  'wH7fRq4TDdYG2pN1KDQW/A': 'frontFacingIRStructuredLightProjectorModuleSerialNumber',
  'jWdMTTxiAZc+KNO6Bz2jNg': 'touchIdSerialNumber',
} as const;

export type IosDeviceField = (typeof mappings)[keyof typeof mappings];

/** The `data` of a read iPhone's record: the fields its tools answered. */
export type IosDeviceFields = Partial<Record<IosDeviceField, unknown>>;

export const jailbreakBundleIds = [
  'com.saurik.Cydia',
  'org.coolstar.SileoStore',
  'com.ex.substitute',
  'io.github.psychoteam.psychic',
  'science.xnu.undecimus',
  'org.coolstar.electra',
  'com.tigisoftware.filza',
  'com.johncoates.Flex',
  'xyz.willy.Zebra',
  'com.openssh.sshd',
] as const;

const table: ReadonlyMap<string, string> = new Map(Object.entries(mappings));

/** Renames the merged values; keys without a row are left out, and a field once set stays. */
export function remapFields(merged: ReadonlyMap<string, unknown>, rows: ReadonlyMap<string, string> = table): IosDeviceFields {
  const out: Record<string, unknown> = {};
  for (const [source, value] of merged) {
    const target = rows.get(source);
    if (target === undefined || value === undefined) continue;
    if (Object.hasOwn(out, target)) continue;
    out[target] = value;
    console.log('===>组装对象：', source, target, maskPersonalData(value, source));
  }
  return out as IosDeviceFields;
}
