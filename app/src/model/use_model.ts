import { useCallback, useSyncExternalStore } from 'react';

import { ChangeNotifier } from './change_notifier';

/**
 * Subscribes the calling component to a model: it renders again after every announced change.
 * Models mutate in place, so a version counter stands in for the snapshot.
 */
const versions = new WeakMap<ChangeNotifier, number>();

export function useModel<M extends ChangeNotifier>(model: M): M {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        versions.set(model, (versions.get(model) ?? 0) + 1);
        onChange();
      };
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => versions.get(model) ?? 0);
  return model;
}
