/*
 * Feeds the shared records list with what is particular to companies: its texts, its two write
 * functions and its flags.
 */
import { addNewCompany, editCompany } from '../../../services/site_information/site_information';
import { SiteRecordsOverview, type SiteRecordsKind } from './site_records_list';

/**
 * The add and edit dialogs differ in their title only, so label and empty message are written
 * once.
 */
const texts = (title: string) => ({ title, label: 'Company Name', emptyMessage: 'Please enter a company name' });

const companies: SiteRecordsKind = {
  mapName: 'companies',
  title: 'Companies on Site',
  emptyFirstLine: 'No companies present at current jobsite.',
  addTexts: texts('New Company'),
  editTexts: texts('Edit Company'),
  add: addNewCompany,
  edit: editCompany,
  endSpace: false,
  markDeletedAtOnce: true,
};

/** The companies that work on the selected site. */
export function CompaniesOverview({ close }: { close: () => void }) {
  return <SiteRecordsOverview kind={companies} close={close} />;
}
