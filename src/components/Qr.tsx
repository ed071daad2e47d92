import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import { getLocationCode } from '../modules/common';
import { legibleColour } from '../modules/contrast';
import errors from '../modules/errors';
import { translate } from '../modules/i18n';
import { sharedValues } from '../modules/sharedValues';
import { Text } from './AppText';
import { Glyph } from './Glyph';
import { withScreenBoundary } from './ScreenBoundary';
import { useTheme } from './ScreenView';

export const filePath = '\\src\\components\\Qr';

export const refreshMilliseconds = 30000;

interface QrProps {
  language?: string;
  /**
   * The home screen's state record. Each new record is a redraw of the home screen, which
   * recomputes the code; the component's own timer ticks do not.
   */
  screenState: object;
}

const side = () => share.h(22);

function Qr({ language, screenState }: QrProps) {
  const theme = useTheme();
  // The code is there to be scanned: its modules take the first theme colour that a reader
  // tells apart from the light background.
  const moduleColour = legibleColour([theme.front, theme.back, theme.extra], colours.lightgrey);
  const [locationCode, setLocationCode] = useState('');
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // The ticks are not aligned to the clock's minutes: the first comes a full period after showing.
    const timer = setInterval(function refreshComponent() {
      try {
        // A failed code leaves no code at all rather than the last one, which may be stale.
        const code = getLocationCode() ?? '';
        sharedValues.locationCode = code;
        if (mounted.current) setLocationCode(code);
      } catch (failure) {
        errors.manage(filePath, 'refreshComponent', failure);
      }
    }, refreshMilliseconds);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  const firstDrawing = useRef(true);
  useEffect(() => {
    if (firstDrawing.current) {
      firstDrawing.current = false;
      return;
    }
    try {
      const code = getLocationCode() ?? '';
      if (sharedValues.text !== '' && sharedValues.frequency !== '') {
        sharedValues.locationCode = code;
        setLocationCode(code);
      } else {
        setLocationCode('');
      }
    } catch (failure) {
      errors.manage(filePath, 'redrawComponent', failure);
    }
  }, [screenState]);

  if (locationCode !== '') {
    return (
      <View
        style={[styles.center, { width: side(), height: side() }]}
        accessibilityRole="image"
        accessibilityLabel={locationCode}
        testID="home.qr"
      >
        <QRCode
          value={locationCode}
          size={side()}
          color={moduleColour}
          backgroundColor={colours.lightgrey}
          quietZone={Math.round(side() * 0.06)}
          ecl="M"
          testID="home.qr.code"
        />
      </View>
    );
  }
  const warning = translate(language, 'set_at_settings');
  return (
    <View
      style={[styles.center, { width: side(), height: side(), paddingHorizontal: share.w(2) }]}
      accessibilityRole="alert"
      accessibilityLabel={warning}
      testID="home.qr"
    >
      <Glyph name="exclamation-triangle" size={share.h(5.5)} color={colours.orange} />
      <Text
        style={[
          styles.bold,
          styles.small,
          { color: colours.orange, textAlign: 'center', marginTop: share.h(1) },
        ]}
        testID="home.qr.warning"
      >
        {warning}
      </Text>
    </View>
  );
}

export default withScreenBoundary(filePath, Qr);
