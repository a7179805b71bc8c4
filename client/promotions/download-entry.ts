/** The download page's script: wires the page once it is read. */
import { downloadPage } from './download.ts';

void downloadPage();
