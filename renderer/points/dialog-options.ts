// What every dialog of the panel shares: centred, and button texts exactly as written (antd would
// space out two-character Chinese labels, "确 定").
import type { ModalFuncProps } from 'antd';

export const DIALOG_OPTIONS: Pick<ModalFuncProps, 'okButtonProps' | 'cancelButtonProps' | 'centered'> = {
  okButtonProps: { autoInsertSpace: false },
  cancelButtonProps: { autoInsertSpace: false },
  centered: true,
};
