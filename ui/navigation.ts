import { router, useFocusEffect, useNavigation, type Href } from 'expo-router';
import { useCallback, useMemo, useRef } from 'react';

/**
 * The router as a screen's actions use it: it moves only while this screen is the one on top.
 * An answer that arrives after the person moved on (a sign-in popup closed late on the web, a
 * second press that lands after the first one already pushed) then goes nowhere, instead of
 * replacing the screen they are looking at or stacking a second copy.
 */
export function useScreenRouter() {
  const navigation = useNavigation();
  return useMemo(() => {
    const onTop = () => navigation.isFocused();
    const whenOnTop =
      <A extends unknown[]>(move: (...args: A) => void) =>
      (...args: A) => {
        if (onTop()) move(...args);
      };
    return {
      onTop,
      push: whenOnTop((href: Href) => router.push(href)),
      replace: whenOnTop((href: Href) => router.replace(href)),
      back: whenOnTop(() => router.back()),
      dismissTo: whenOnTop((href: Href) => router.dismissTo(href)),
      /**
       * To My spaces: back to it when it lies beneath, every screen above it closing, so switching
       * back and forth never stacks a second copy; otherwise it takes this screen's place, and with
       * `alone` every screen under this one goes too.
       */
      toMySpaces: whenOnTop((alone = false) => {
        const beneath = navigation.getState()?.routes.some((route) => route.name === 'spaces') ?? false;
        if (beneath) return router.dismissTo('/spaces');
        if (alone && router.canDismiss()) router.dismissAll();
        router.replace('/spaces');
      }),
    };
  }, [navigation]);
}

/**
 * Runs `again` at every return to this screen from one above it, not at its first showing, which
 * the screen's own load covers. `again` is kept stable (a load's `reload`, or a `useCallback`).
 */
export function useOnReturn(again: () => void) {
  const first = useRef(true);
  useFocusEffect(
    useCallback(() => {
      if (first.current) first.current = false;
      else again();
    }, [again]),
  );
}
