/** One transfer-engine download as a Windows process: `<address> <target file>`, from byte 0. */
import { silentLog } from '../../src/common/log';
import { TransferEngine } from '../../src/data/downloads/transferEngine';
import { WinFs } from '../../src/platform/files';
import { IdentityPathSpace } from '../../src/platform/winpath';

const [url, target] = process.argv.slice(2);
const engine = new TransferEngine({ files: new WinFs(new IdentityPathSpace()), log: silentLog });
process.stdout.write('started\n');
void engine.start({ url, target, offset: 0 }).done.then((outcome) => {
  process.stdout.write(`${outcome}\n`);
  process.exit(outcome === 'SUCCESS' ? 0 : 1);
});
