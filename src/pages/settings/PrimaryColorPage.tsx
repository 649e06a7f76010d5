/** The accent colour screen: a palette grid whose cells set the accent colour of both themes at once. */
import { IonButton, IonContent } from '@ionic/react';
import { mdiCard } from '@mdi/js';
import { usePreferences } from '../../app/contexts';
import { DEFAULT_PRIMARY_COLOR } from '../../app/preferences';
import { back } from '../../nav/routes';
import { Icon } from '../../ui/Icon';
import { PageHeader } from '../browse/PageHeader';
import { PALETTE, PALETTE_SHADES } from './palette';
import './settings.css';

/**
 * Keeps no state of its own: the marked cell is worked out from the stored colour at each render.
 * Only the stored side is lowercased, so palette colours must be lowercase hex or they would never
 * match; '#009688' marks the cell labelled "teal 500". Shade names are looked up by column index,
 * so PALETTE_SHADES must follow the order of each row's colors, and a column without a name gets
 * an empty shade. Colours serve as React keys, so they must be unique within a row.
 */
export function PrimaryColorPage() {
  const { primaryColor, setPreferences } = usePreferences();
  return (
    <>
      <PageHeader title="强调色" icon="back" onPressIcon={back} />
      <IonContent className="settings-content">
        <div className="palette-grid" role="grid" aria-label="调色板">
          {PALETTE.map((row) => (
            <div className="palette-row" role="row" key={row.name}>
              {row.colors.map((color, i) => (
                <button
                  key={color}
                  type="button"
                  role="gridcell"
                  className="palette-cell"
                  aria-label={`${row.name} ${PALETTE_SHADES[i] ?? ''}`}
                  aria-selected={color === primaryColor.toLowerCase()}
                  data-color={color}
                  onClick={() => setPreferences('primaryColor', color)}
                >
                  <Icon path={mdiCard} size={26} color={color} />
                </button>
              ))}
            </div>
          ))}
        </div>
        <p className="settings-caption">*本功能仅供娱乐，不接受任何反馈</p>
        <div className="settings-buttons">
          <IonButton expand="block" onClick={() => setPreferences('primaryColor', DEFAULT_PRIMARY_COLOR)}>
            重置
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
