// The money sheets (add money, transfer, withdraw and the others) with their recipient lookups,
// and the transfer and withdrawal flows behind them.
import { installSheets } from '../sheets.ts';
import '../transfer.ts';

installSheets();
