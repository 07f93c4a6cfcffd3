/*
 * Draws a fixed text page: an app bar, a title, the sections of a constant table and a closing
 * line. There is no state and nothing is loaded, so changing the policy's wording means editing
 * the table alone.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { createAppBar } from '../shared_components/app_bars';

/**
 * Each entry pairs a heading with its paragraphs, and the order here is the order on the page.
 * Headings serve as React keys among the sections, and paragraph texts as keys within their
 * section, so neither may repeat there. The spaces at the start of a paragraph are its indent:
 * they show only because the box below sets `pre-wrap`, as normal white space handling would drop
 * them. Pieces joined with `+` form one paragraph, so each piece needs its own space at the end.
 */
const sections: [string, string[]][] = [
  [
    'INTRODUCTION',
    [
      '    This privacy policy explains how we collect, use and share the information you enter in the app. ' +
        'We may change this policy from time to time. When we do, we will announce it by changing the ' +
        '"Last Updated" date of this policy. Please read it again from time to time; by using the app after ' +
        'a change you accept the policy as changed.',
    ],
  ],
  [
    'COLLECTION OF YOUR INFORMATION',
    [
      '    We may collect information about you in a variety of ways. The information we may collect on the app includes:',
      '    - Email address used to login',
      '    - Any information provided to us through the app',
    ],
  ],
  ['USE OF YOUR INFORMATION', ['    We reserve the right to use the information entered on the app as we see fit.']],
  [
    'DISCLOSURE OF YOUR INFORMATION',
    [
      '    We may share information you have entered through the app in certain situations. Your email address will not be disclosed.',
    ],
  ],
  [
    'SECURITY OF YOUR INFORMATION',
    [
      '    We use administrative, technical and physical security measures to protect your information: ' +
        'passwords are stored only in a form that cannot be turned back into the password, and only ' +
        'the people of a job site can see that site\'s data. ' +
        'While we have taken reasonable steps to secure the information you give us, no security measure ' +
        'is perfect or impenetrable, and we cannot guarantee that your information will never be ' +
        'intercepted or misused.',
    ],
  ],
];

/** The privacy policy page, reached from the drawer. */
export function PrivacyPolicy() {
  // The app bar stands outside the scrolling box, so it does not move away with the text.
  return (
    <>
      {createAppBar({ title: 'Dravello' })}
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 3, whiteSpace: 'pre-wrap' }}>
        <Typography variant="h4" component="h2" sx={{ textAlign: 'center', mb: 6 }}>
          Privacy Policy
        </Typography>
        {sections.map(([heading, paragraphs]) => (
          <Box component="section" key={heading} sx={{ mb: 3 }}>
            <Typography component="h3" sx={{ fontWeight: 700 }}>
              {heading}
            </Typography>
            {paragraphs.map((text) => (
              <Typography key={text} sx={{ pl: 1 }}>
                {text}
              </Typography>
            ))}
          </Box>
        ))}
        <Typography variant="caption" component="p" sx={{ textAlign: 'center', mt: 6 }}>
          Orvanta Inc.
        </Typography>
      </Box>
    </>
  );
}
