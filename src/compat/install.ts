// The Android build's classic script ahead of the modules: the builtins this WebView lacks, and
// the class that turns on the flex gaps' fallback where it lays out none.
import { markMissingFlexGaps } from './flex_gap';
import { installLateBuiltins, type PageGlobal } from './late_builtins';

const added = installLateBuiltins(self as unknown as PageGlobal);
if (added.length > 0) console.log('Builtins this WebView lacks, added: ' + added.join(', '));
if (typeof document !== 'undefined' && markMissingFlexGaps(document))
  console.log('This WebView lays out no flex gaps: their margins are on');
