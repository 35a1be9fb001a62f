// The region tables of the settings record decide which province and city a profile may name.
import { citiesOf, type Settings } from '@common/settings';

export function isKnownRegion(
  tables: Pick<Settings, 'province' | 'city'>,
  province: string,
  city: string,
): boolean {
  return tables.province.includes(province) && citiesOf(province, tables).includes(city);
}
