/** The open-source components in this build, with their licences, for the "开源组件许可" notice. */
import agave from '../../assets/fonts/LICENSE-agave.txt?raw';
import capacitor from '../../../node_modules/@capacitor/core/LICENSE?raw';
import capgoUpdater from '../../../node_modules/@capgo/capacitor-updater/LICENSE?raw';
import dayjs from '../../../node_modules/dayjs/LICENSE?raw';
import domelementtype from '../../../node_modules/domelementtype/LICENSE?raw';
import domhandler from '../../../node_modules/domhandler/LICENSE?raw';
import domSerializer from '../../../node_modules/dom-serializer/LICENSE?raw';
import domutils from '../../../node_modules/domutils/LICENSE?raw';
import entities from '../../../node_modules/entities/LICENSE?raw';
import htmlparser2 from '../../../node_modules/htmlparser2/LICENSE?raw';
import ionic from '../../../node_modules/@ionic/core/LICENSE?raw';
import ionicons from '../../../node_modules/ionicons/LICENSE?raw';
import mdi from '../../../node_modules/@mdi/js/LICENSE?raw';
// The standard text of the Apache License 2.0, under which the icons are distributed.
import apache2 from '../../../node_modules/typescript/LICENSE.txt?raw';
import modernScreenshot from '../../../node_modules/modern-screenshot/LICENSE?raw';
import react from '../../../node_modules/react/LICENSE?raw';
import reactErrorBoundary from '../../../node_modules/react-error-boundary/LICENSE?raw';
import reactRouter from '../../../node_modules/react-router/LICENSE.md?raw';
import reactZoom from '../../../node_modules/react-zoom-pan-pinch/LICENSE?raw';
import stencil from '../../../node_modules/@stencil/core/LICENSE?raw';
import tslib from '../../../node_modules/tslib/LICENSE.txt?raw';
import virtua from '../../../node_modules/virtua/LICENSE?raw';

/**
 * One entry of the notice. The fields are plain strings that licenceNotice prints in the order
 * name, licence, owner, text, without checking them against each other.
 */
export interface Component {
  /**
   * May name several packages when they share one licence text, as the React and Ionic entries do.
   */
  name: string;
  licence: string;
  owner: string;
  /**
   * The full licence, taken from a file by a raw import when the program is built. Blank space at
   * either end does no harm because licenceNotice trims it.
   */
  text: string;
}

/**
 * The array order is the order of the notice. A new component needs both a raw import above and an
 * entry here; an import alone prints nothing. In the icon entry the package's own licence file is
 * joined with the full Apache text, and trimming the first part leaves exactly one blank line
 * between the two.
 */
export const COMPONENTS: readonly Component[] = [
  {
    name: 'React, React DOM, Scheduler',
    licence: 'MIT',
    owner: 'Meta Platforms, Inc. and affiliates',
    text: react,
  },
  {
    name: 'Ionic Framework (@ionic/core, @ionic/react, @ionic/react-router)',
    licence: 'MIT',
    owner: 'Drifty Co.',
    text: ionic,
  },
  { name: 'Ionicons', licence: 'MIT', owner: 'Ionic', text: ionicons },
  { name: 'Stencil', licence: 'MIT', owner: 'Drifty Co.', text: stencil },
  { name: 'Capacitor (core and plugins)', licence: 'MIT', owner: 'Drifty Co.', text: capacitor },
  {
    name: '@capgo/capacitor-updater (source: https://github.com/Cap-go/capacitor-updater)',
    licence: 'MPL-2.0',
    owner: 'Martin Donadieu',
    text: capgoUpdater,
  },
  {
    name: 'React Router',
    licence: 'MIT',
    owner: 'React Training LLC, Remix Software Inc.',
    text: reactRouter,
  },
  { name: 'htmlparser2', licence: 'MIT', owner: 'Chris Winberry, Felix Böhm', text: htmlparser2 },
  { name: 'domhandler', licence: 'BSD-2-Clause', owner: 'Felix Böhm', text: domhandler },
  { name: 'domutils', licence: 'BSD-2-Clause', owner: 'Felix Böhm', text: domutils },
  { name: 'dom-serializer', licence: 'MIT', owner: 'Felix Böhm', text: domSerializer },
  { name: 'domelementtype', licence: 'BSD-2-Clause', owner: 'Felix Böhm', text: domelementtype },
  { name: 'entities', licence: 'BSD-2-Clause', owner: 'Felix Böhm', text: entities },
  { name: 'Day.js', licence: 'MIT', owner: 'iamkun', text: dayjs },
  {
    name: 'Material Design Icons (@mdi/js)',
    licence: 'Apache-2.0',
    owner: 'Pictogrammers',
    text: mdi.trim() + '\n\n' + apache2,
  },
  { name: 'virtua', licence: 'MIT', owner: 'inokawa', text: virtua },
  { name: 'react-zoom-pan-pinch', licence: 'MIT', owner: 'prc5', text: reactZoom },
  { name: 'modern-screenshot', licence: 'MIT', owner: 'wxm', text: modernScreenshot },
  { name: 'react-error-boundary', licence: 'MIT', owner: 'Brian Vaughn', text: reactErrorBoundary },
  { name: 'tslib', licence: '0BSD', owner: 'Microsoft Corporation', text: tslib },
  { name: 'agave (font)', licence: 'MIT', owner: 'type agaric', text: agave },
];

/** One block of text: each component's name, licence, owner and full licence text, separated by blank lines. */
export function licenceNotice(components: readonly Component[] = COMPONENTS): string {
  return components
    .map((c) => `${c.name}\n${c.licence}\nCopyright (c) ${c.owner}\n\n${c.text.trim()}`)
    .join('\n\n\n');
}
