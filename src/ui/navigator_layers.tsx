// The navigator's layers and snack message: sheets, dialogs and pushed screens.
import { Box, Dialog, Drawer, Snackbar } from '@mui/material';
import type { Layer, Navigator, NavigatorSnapshot } from './navigator';
import { ScreenFrame } from './screen_frame';
import { useCurrentSnackPlacement } from './snack_placement';

export default function NavigatorLayers({ navigator, snapshot }: { navigator: Navigator; snapshot: NavigatorSnapshot }) {
  const { layers, snack } = snapshot;
  const topScreen = layers.findLastIndex((l) => l.kind === 'screen');
  const placement = useCurrentSnackPlacement();
  const edge = placement.vertical === 'top' ? 'top' : 'bottom';
  const inset = edge === 'top' ? 'env(safe-area-inset-top)' : 'env(safe-area-inset-bottom)';
  return (
    <>
      {layers.map((layer, index) => (
        <LayerView key={layer.id} layer={layer} navigator={navigator} covered={layer.kind === 'screen' && index < topScreen} />
      ))}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.text}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') navigator.dismissSnack();
        }}
        anchorOrigin={{ vertical: edge, horizontal: 'center' }}
        // Within the screen's own width, which on the desktop demo is narrower than the window's breakpoints think.
        sx={{
          [edge]: { xs: `max(${placement.offset}px, ${inset})` },
          maxWidth: 'calc(100% - 16px)',
          '& .MuiSnackbarContent-root': { minWidth: 'min(288px, 100%)' },
        }}
      />
    </>
  );
}

function LayerView({ layer, navigator, covered }: { layer: Layer; navigator: Navigator; covered: boolean }) {
  const onClose = (_: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick') navigator.dismissByTapOutside(layer.id);
    else navigator.back();
  };
  const onExited = () => navigator.removeLayer(layer.id);
  switch (layer.kind) {
    case 'screen':
      return <ScreenFrame hidden={covered}>{layer.render()}</ScreenFrame>;
    case 'sheet':
      return (
        <Drawer
          anchor="bottom"
          open={layer.open}
          onClose={onClose}
          slotProps={{
            transition: { onExited },
            paper: {
              role: 'dialog',
              'aria-modal': true,
              'aria-labelledby': layer.titleId,
              sx: {
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                maxHeight: '90dvh',
                pb: 'env(safe-area-inset-bottom)',
                outline: 'none',
              },
            },
          }}
        >
          <Box
            aria-hidden
            sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4, mx: 'auto', mt: 1.5, flexShrink: 0 }}
          />
          {layer.render()}
        </Drawer>
      );
    case 'dialog':
      return (
        <Dialog
          open={layer.open}
          onClose={onClose}
          aria-labelledby={layer.titleId}
          slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: 7, outline: 'none' } } }}
        >
          {layer.render()}
        </Dialog>
      );
  }
}
