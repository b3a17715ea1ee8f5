import { Banner } from 'react-native-paper';

import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { routerProvider } from '../../core/navigation/app_router';
import { useRead, useWatched } from '../../core/provider_scope';

export const KeyReplacedTexts = {
  text: 'Ключ шифрования заменён на другом устройстве',
  relink: 'Подключить заново',
} as const;

/** Told once this device's pair is no longer the account's: new messages are not for it. */
export function KeyReplacedBanner() {
  const replaced = useWatched(useRead(deviceKeyServiceProvider), (s) => s.status === 'replaced');
  const router = useRead(routerProvider);
  // Not drawn at all otherwise: a folded banner would still be read out as an alert.
  if (!replaced) return null;
  return (
    <Banner
      visible
      icon="key-alert"
      testID="key-replaced-banner"
      actions={[
        {
          label: KeyReplacedTexts.relink,
          onPress: () => router.push('/link-device', { relink: true }),
        },
      ]}
    >
      {KeyReplacedTexts.text}
    </Banner>
  );
}
