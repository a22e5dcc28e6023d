import { Component, type ReactElement } from 'react';
import { ColorConstants } from '../../Contants/ColorContants';
import { HexColor } from '../../Extensions/HexColorExtension';
import type { Tag } from '../../Models/Tag';

const chipStyle = {
  boxSizing: 'border-box',
  height: '100%',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  margin: '0 4px',
  padding: '0 10px',
  borderRadius: 10,
  border: `3px solid ${HexColor.toCss(ColorConstants.jixYellow)}`,
  backgroundColor: 'var(--kelbri-surface)',
  color: 'var(--kelbri-text)',
  fontSize: '0.75rem',
  fontWeight: 700,
  whiteSpace: 'nowrap',
} as const;

/** A tag as a chip: "#" and its text in a white rounded box with a yellow border, as tall as its row. */
export class TagCell extends Component<{ tag: Tag }> {
  tagCell(tag: Tag): ReactElement {
    return (
      <span style={chipStyle} data-testid="tag-cell">
        #{tag.tagText ?? ''}
      </span>
    );
  }

  override render(): ReactElement {
    return this.tagCell(this.props.tag);
  }
}
