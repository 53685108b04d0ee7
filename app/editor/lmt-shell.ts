// The editor's shell script (`lmt-shell`): publishes `Shell`, the frame both editors build in, and
// `buildProps`, the properties bar over the stage.
import { Shell } from './lib/shell';
import { buildProps } from './lib/props';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

ns.Shell = Shell;
ns.buildProps = buildProps;
