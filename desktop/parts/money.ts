// Part of the workspace: the money dialogs (send, withdraw, deposit, airtime, data, bills, saved
// recipients, wallet details, more actions, password and PIN), registered when it loads.
import { installTransferModal } from '../transfer-modal.ts';

installTransferModal();
