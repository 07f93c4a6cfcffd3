import { useLayoutEffect, useMemo, useState } from 'react';
import type { Equipment, SiteRecords } from '@dravello/protocol';
import { decodeSiteRecordMaps } from '../../../services/database/records';
import { getDeliveryLocationsStream } from '../../../services/site_information/site_information';
import { trackedFields, type LogInfo } from '../../shared_components/revision_logs';

/** The site's lists the deliveries refer to, and the fields a delivery's log tracks over them. */
export interface SiteMaps {
  locations: SiteRecords;
  companies: SiteRecords;
  equipment: SiteRecords<Equipment>;
  tracked: LogInfo[];
}

/**
 * The site document's lists as last received, each kept while a snapshot lacks
 * it. Subscribed before the first paint.
 */
export function useSiteMaps(): SiteMaps {
  const [locations, setLocations] = useState<SiteRecords>({});
  const [companies, setCompanies] = useState<SiteRecords>({});
  const [equipment, setEquipment] = useState<SiteRecords<Equipment>>({});
  useLayoutEffect(() => {
    let live = true;
    const stop = getDeliveryLocationsStream().listen(
      (snapshot) => {
        const data = snapshot.data();
        if (!live || !data) return;
        const site = decodeSiteRecordMaps(data);
        if (site.deliveryLocations) setLocations(site.deliveryLocations);
        if (site.companies) setCompanies(site.companies);
        if (site.equipment) setEquipment(site.equipment);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  const tracked = useMemo(() => trackedFields(locations, companies, equipment), [locations, companies, equipment]);
  return useMemo(() => ({ locations, companies, equipment, tracked }), [locations, companies, equipment, tracked]);
}
