import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type Options = Parameters<typeof createComponent>[0];

/**
 * One Ionic element as a React component, made as @ionic/react makes it but from the element's
 * own entry point, so that only what a screen uses is bundled with it.
 */
export function ionicElement<Component>(
  tagName: string,
  elementClass: Options['elementClass'],
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Component {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as Options) as unknown as Component;
}
