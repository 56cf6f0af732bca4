// Part of the workspace: the statements page with its period dialog and exports, and the
// transaction details with the receipt, registered when it loads.
import { installReceipts } from '../receipt.ts';
import { installStatements } from '../statement-page.ts';

installStatements();
installReceipts();
