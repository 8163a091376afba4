import Slider from '@react-native-community/slider';

export interface BrushSliderProps {
  value: number;
  minimumValue: number;
  maximumValue: number;
  onValueChange: (value: number) => void;
  /** Its name for screen readers. */
  label: string;
  color: string;
  testID?: string;
}

/** The system's slider (a range input in a browser), for the region editor's brush size. */
export function BrushSlider({
  value,
  minimumValue,
  maximumValue,
  onValueChange,
  label,
  color,
  testID,
}: BrushSliderProps) {
  return (
    <Slider
      value={value}
      minimumValue={minimumValue}
      maximumValue={maximumValue}
      onValueChange={onValueChange}
      accessibilityLabel={label}
      minimumTrackTintColor={color}
      thumbTintColor={color}
      maximumTrackTintColor="#888"
      testID={testID}
      style={{ flex: 1, height: 40 }}
    />
  );
}
