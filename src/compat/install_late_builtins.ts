// The Android build's classic script ahead of the modules: the builtins this WebView lacks.
import { installLateBuiltins, type PageGlobal } from './late_builtins';

const added = installLateBuiltins(self as unknown as PageGlobal);
if (added.length > 0) console.log('Builtins this WebView lacks, added: ' + added.join(', '));
