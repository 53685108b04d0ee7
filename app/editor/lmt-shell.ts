// The editor's shell script (`lmt-shell`): publishes `Shell`, the frame both editors build in.
import { Shell } from './lib/shell';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

ns.Shell = Shell;
