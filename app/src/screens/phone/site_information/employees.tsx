/*
 * Shows the people of the selected site and lets admins invite, remove and promote them. The site
 * stream supplies addresses; `readEmployees` turns each list into entries by reading every
 * person's name and flags, and the component draws the latest result. Changes go the other way,
 * through a dialog to the services. An admin change is put into the shown entries at once, while
 * an added or removed person shows up through the next site snapshot. The user document decides
 * whether the controls appear and which site the server calls name.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import { assignEmployee, unAssignEmployee } from '../../../services/database/cloud_functions';
import { decodeSiteEmployees } from '../../../services/database/records';
import { getEmployeeAccountDeleted, getEmployeeAdmin, getEmployeeName, makeAdmin, removeAdmin } from '../../../services/employees/employees';
import { deleteEmployee, getDeliveryLocationsStream } from '../../../services/site_information/site_information';
import { useNavigator } from '../../navigation';
import { backAppBar } from '../../shared_components/app_bars';
import { floatingAddButton } from '../../shared_components/buttons';
import { deleteAdminWarning, deleteWarning } from '../../shared_components/dialogs';
import { employeesSnackBar, useMessageBars } from '../../shared_components/message_bars';
import { CentredProgress } from '../../shared_components/centred_progress';
import { addSiteInfo } from './add_site_info';
import { EmptyList } from './site_records_list';
import { useSiteUser } from './use_site_user';
import { rem } from '../../shared_components/rem';

/**
 * `name` is not blank as long as the address is not, since the address replaces a blank one.
 * `email` is unique within a list and serves as the key of its card.
 */
export interface Employee {
  name: string;
  email: string;
  admin: boolean;
  accountDeleted: boolean;
}

const inviteTexts = { title: 'New Employee', label: 'Employee Email', emptyMessage: 'Please enter a valid email' };

/**
 * One entry per distinct address of the site's "employees", in list order.
 * A person whose document cannot be read is listed under the address, as not admin.
 */
export async function readEmployees(addresses: string[]): Promise<Employee[]> {
  // A Set keeps the first occurrence of each address, and `Promise.all` keeps input order
  // whichever read ends first: [b, a, b] gives the entries b, a.
  return Promise.all(
    [...new Set(addresses)].map(async (email) => {
      // Each read has its own fallback, so a failure costs one field and not the person or the
      // whole list. It also means that a rejected read does not reject the result, which the
      // caller relies on.
      const [name, admin, accountDeleted] = await Promise.all([
        getEmployeeName(email).catch(() => email),
        getEmployeeAdmin(email).catch(() => false),
        getEmployeeAccountDeleted(email).catch(() => false),
      ]);
      // A blank name would leave an empty card: the address stands in for it.
      return { name: name.trim() === '' ? email : name, email, admin, accountDeleted };
    }),
  );
}

/** The people of the selected site; admins invite, remove and grant or revoke the admin flag. */
export function Employees({ close }: { close: () => void }) {
  const nav = useNavigator();
  const bars = useMessageBars();
  const userData = useSiteUser(close);
  // Null until the first pass is done, which draws the spinner; an empty array means a site
  // without employees.
  const [employees, setEmployees] = useState<Employee[] | null>(null);
  // Handlers that continue after a wait would see the user data of the render they were created
  // in. The ref gives them the data of the latest render.
  const userRef = useRef(userData);
  userRef.current = userData;

  useEffect(() => {
    // Reads started before unmounting may end after it, and this flag keeps them from setting
    // state.
    let shown = true;
    // Each site snapshot starts a pass of reads; only the latest pass may set the entries.
    let latestPass = 0;
    const stopSite = getDeliveryLocationsStream().listen(
      (snapshot) => {
        if (!shown) return;
        // If snapshot 1 is still being read when snapshot 2 arrives, `latestPass` is 2, and the
        // entries of pass 1 are thrown away however late they come.
        const pass = ++latestPass;
        void readEmployees(decodeSiteEmployees(snapshot.data())).then((entries) => {
          if (shown && pass === latestPass) setEmployees(entries);
        });
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stopSite();
    };
  }, []);

  // Must stay below the hooks, because React needs the same hooks to run in each render.
  if (employees === null) return <CentredProgress />;
  // Nothing but the value true counts, so a missing field hides the controls.
  const admin = userData['admin'] === true;
  // A function, so the site is looked up at the moment of the server call and not when the dialog
  // was opened.
  const site = () => String(userRef.current['selectedSite'] ?? '');

  const _addEmployee = async () => {
    const result = await addSiteInfo(nav, inviteTexts, 'email');
    // A cancelled dialog gives a result without an address, and nothing is shown or sent.
    if (!('email' in result)) return;
    // Shown before the call, so the admin has an answer right away and does not wait for the
    // server.
    bars.show(employeesSnackBar(12, "User will be added shortly. If the user doesn't have the app, an invite email will be sent"));
    await assignEmployee(result.email, site()).catch(() => undefined);
  };

  const removal = async (email: string) => {
    try {
      // The address leaves the site's list first. If that fails, neither the notice nor the server
      // call follows, so the removal is not announced while the person is still listed.
      await deleteEmployee(email);
    } catch {
      return;
    }
    bars.show(employeesSnackBar(4, 'Employee has been removed from your site'));
    await unAssignEmployee(email, site()).catch(() => undefined);
  };
  // Starts the removal and closes the dialog without waiting; the notice later reports the
  // success.
  const unAssignEmplyee = (employee: Employee) =>
    deleteWarning(nav, employee.name, (closeDialog) => {
      void removal(employee.email);
      closeDialog();
    });

  // Replaces the one matching entry and keeps the others as they are. With no list loaded yet,
  // null stays null.
  const setShownAdmin = (email: string, value: boolean) =>
    setEmployees((now) => now && now.map((e) => (e.email === email ? { ...e, admin: value } : e)));
  const toggleAdmin = (employee: Employee) =>
    deleteAdminWarning(
      nav,
      employee.name,
      () => {
        // Both the write and the shown flag start from the same `employee.admin`, so they go in
        // the same direction: an entry with true calls `removeAdmin` and is shown as false.
        const write = employee.admin ? removeAdmin(employee.email) : makeAdmin(employee.email);
        void write.catch(() => undefined);
        // Does not wait for the write. The next site snapshot starts a pass that reads the stored
        // flag and replaces the shown one.
        setShownAdmin(employee.email, !employee.admin);
      },
      employee.admin,
    );

  // The address line is left out when the address already serves as the name. The empty last list
  // item leaves 75 pixels of room, so the last card can be scrolled clear of the floating add
  // button.
  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {backAppBar({ close, title: 'Employees' })}
      {employees.length === 0 ? (
        <EmptyList firstLine="No employee present at current jobsite." />
      ) : (
        <Box component="ul" sx={{ flex: 1, overflowY: 'auto', m: 0, p: 1, listStyle: 'none' }}>
          {employees.map((employee) => (
            <Box
              component="li"
              key={employee.email}
              data-testid="employee-card"
              sx={{ bgcolor: '#000000', color: '#FFFFFF', borderRadius: 2, mb: 1, minHeight: 56, pl: 2, pr: 0.5, display: 'flex', alignItems: 'center', gap: 0.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>
                <Typography data-testid="employee-name" sx={{ fontSize: rem(18), overflowWrap: 'anywhere' }}>
                  {employee.name}
                </Typography>
                {employee.name !== employee.email && (
                  <Typography sx={{ fontSize: rem(14), color: '#BDBDBD', overflowWrap: 'anywhere' }}>{employee.email}</Typography>
                )}
                {employee.accountDeleted && (
                  <Typography sx={{ fontSize: rem(14), color: '#EF9A9A', fontStyle: 'italic' }}>Account deleted</Typography>
                )}
              </Box>
              {admin && (
                <>
                  <IconButton
                    aria-label={(employee.admin ? 'Remove admin ' : 'Make admin ') + employee.name}
                    aria-pressed={employee.admin}
                    onClick={() => void toggleAdmin(employee)}
                    sx={{ color: '#FFFFFF' }}
                  >
                    {employee.admin ? (
                      <AdminPanelSettingsIcon data-testid="admin-filled" />
                    ) : (
                      <AdminPanelSettingsOutlinedIcon data-testid="admin-outline" />
                    )}
                  </IconButton>
                  <IconButton aria-label={'Remove ' + employee.name} onClick={() => void unAssignEmplyee(employee)} sx={{ color: '#FFFFFF' }}>
                    <DeleteIcon />
                  </IconButton>
                </>
              )}
            </Box>
          ))}
          <Box component="li" aria-hidden sx={{ height: 75 }} />
        </Box>
      )}
      {admin && floatingAddButton(_addEmployee)}
    </Box>
  );
}
