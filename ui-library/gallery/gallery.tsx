// The kit gallery: every control in every appearance, state and size, and every icon. Built only
// for development (scripts/build-gallery.mjs) and used by the screenshot test; never part of the app.
import { useState, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Banner,
  Button,
  CancelButton,
  ICON_CATALOGUE,
  ICON_COLORS,
  ICON_SIZES,
  Icon,
  Loader,
  LoadingButton,
  Modal,
  ModalFooter,
  PrimaryButton,
  SaveButton,
  SecondaryButton,
  TextInput,
  catalogueIcons,
  FilledAlertCircle,
  FilledAlertTriangle,
  FilledArrowRight,
  FilledPlusMinusToggle,
  OutlineBell,
  type ButtonAppearance,
  type ButtonSize,
  type ButtonState,
  type IconColor,
  type IconSize,
  type InputWidth,
  type LoaderSize,
  type PlusMinusToggleOptions,
} from '../index';
import './gallery.css';

const APPEARANCES: ButtonAppearance[] = ['default', 'primary', 'secondary', 'danger', 'cancel', 'ghost', 'square', 'factor', 'link', 'reset'];
const STATES: ButtonState[] = ['default', 'disabled', 'active', 'focus', 'hover', 'hidden'];
const SIZES: ButtonSize[] = ['default', 'small', 'large'];
const LOADER_SIZES: LoaderSize[] = ['xsmall', 'small', 'medium', 'large', 'xlarge', 'xxlarge'];
const WIDTHS: InputWidth[] = ['default', 'extra_small', 'three_digits', 'small', 'medium', 'phone', 'large', 'extra_large', 'near_full', 'full'];

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" id={id} data-section={id}>
      <h2 className="gallery-section__title">{title}</h2>
      {children}
    </section>
  );
}

function Cell({ label, children, dark = false }: { label: string; children: ReactNode; dark?: boolean }) {
  return (
    <figure className={dark ? 'gallery-cell gallery-cell--dark' : 'gallery-cell'}>
      <div className="gallery-cell__sample">{children}</div>
      <figcaption className="gallery-cell__label">{label}</figcaption>
    </figure>
  );
}

function ButtonMatrix({ size }: { size: ButtonSize }) {
  return (
    <table className="gallery-matrix" data-size={size}>
      <thead>
        <tr>
          <th>appearance \ state</th>
          {STATES.map((state) => (
            <th key={state}>{state}</th>
          ))}
          <th>disabled</th>
        </tr>
      </thead>
      <tbody>
        {APPEARANCES.map((appearance) => (
          <tr key={appearance}>
            <th>{appearance}</th>
            {STATES.map((state) => (
              <td key={state}>
                <Button appearance={appearance} state={state} size={size} preventSubmit>
                  {appearance}
                </Button>
              </td>
            ))}
            <td>
              <Button appearance={appearance} size={size} disabled preventSubmit>
                {appearance}
              </Button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Buttons() {
  return (
    <>
      {SIZES.map((size) => (
        <Section key={size} id={`buttons-${size}`} title={`Button, size "${size}": every appearance and state`}>
          <ButtonMatrix size={size} />
        </Section>
      ))}
      <Section id="buttons-options" title="Button options and variants">
        <div className="gallery-row">
          <Cell label="link (href)">
            <Button href="#buttons-options">Link button</Button>
          </Cell>
          <Cell label="icon left">
            <Button iconSrc={FilledAlertCircle} iconDirection="left" iconSize="small" preventSubmit>
              Icon left
            </Button>
          </Cell>
          <Cell label="icon right">
            <Button iconSrc={FilledArrowRight} iconDirection="right" iconSize="small" appearance="primary" preventSubmit>
              Icon right
            </Button>
          </Cell>
          <Cell label="iconOnly, no label">
            <Button iconSrc={OutlineBell} iconOnly iconSize="small" preventSubmit />
          </Cell>
          <Cell label='tag "input"'>
            <Button tag="input" iconSrc={FilledAlertTriangle} iconDirection="left" iconSize="small" preventSubmit>
              hidden label
            </Button>
          </Cell>
          <Cell label="large, icon left">
            <Button size="large" iconSrc={OutlineBell} iconDirection="left" iconSize="medium" preventSubmit>
              Large
            </Button>
          </Cell>
          <Cell label="small, icon right">
            <Button size="small" iconSrc={FilledArrowRight} iconDirection="right" iconSize="xsmall" preventSubmit>
              Small
            </Button>
          </Cell>
        </div>
        <div className="gallery-row">
          <Cell label="PrimaryButton">
            <PrimaryButton preventSubmit>Primary</PrimaryButton>
          </Cell>
          <Cell label="SecondaryButton">
            <SecondaryButton preventSubmit>Secondary</SecondaryButton>
          </Cell>
          <Cell label="CancelButton">
            <CancelButton preventSubmit>Cancel</CancelButton>
          </Cell>
          <Cell label="PrimaryButton hideIf (absent)">
            <PrimaryButton hideIf>Hidden</PrimaryButton>
          </Cell>
          <Cell label="SaveButton">
            <SaveButton onClick={() => {}} />
          </Cell>
          <Cell label="SaveButton saving">
            <SaveButton formState="IS_SAVING_FORM_DATA" onClick={() => {}} />
          </Cell>
          <Cell label="SaveButton form errors">
            <SaveButton formState="DID_GET_FORM_ERRORS" onClick={() => {}} />
          </Cell>
          <Cell label="SaveButton disabled">
            <SaveButton disabled onClick={() => {}} />
          </Cell>
        </div>
        <div className="gallery-row">
          <Cell label="LoadingButton">
            <LoadingButton appearance="primary">Save</LoadingButton>
          </Cell>
          <Cell label="LoadingButton loading">
            <LoadingButton appearance="primary" isLoading>
              Save
            </LoadingButton>
          </Cell>
          <Cell label="LoadingButton loading, own text">
            <LoadingButton isLoading loadingText="Restarting">
              Restart
            </LoadingButton>
          </Cell>
          <Cell label="LoadingButton disabled">
            <LoadingButton disabled>Validate</LoadingButton>
          </Cell>
        </div>
      </Section>
    </>
  );
}

function Loaders() {
  return (
    <Section id="loaders" title="Loader, every size">
      <div className="gallery-row">
        {LOADER_SIZES.map((size) => (
          <Cell key={size} label={size}>
            <Loader size={size} />
          </Cell>
        ))}
      </div>
    </Section>
  );
}

function TextInputs() {
  const [text, setText] = useState('editable');
  return (
    <Section id="text-inputs" title="TextInput: widths, heights and states">
      <div className="gallery-column">
        {WIDTHS.map((width) => (
          <Cell key={width} label={`width ${width}`}>
            <TextInput name={`w-${width}`} inputWidth={width} placeholder={width} onChange={() => {}} />
          </Cell>
        ))}
      </div>
      <div className="gallery-row">
        <Cell label="height small">
          <TextInput name="h-small" inputHeight="small" inputWidth="medium" placeholder="small" onChange={() => {}} />
        </Cell>
        <Cell label="with value">
          <TextInput name="value" inputWidth="medium" value={text} onChange={(e) => setText(e.target.value)} />
        </Cell>
        <Cell label="read-only">
          <TextInput name="ro" inputWidth="medium" value="read-only" isReadOnly onChange={() => {}} />
        </Cell>
        <Cell label="disabled">
          <TextInput name="dis" inputWidth="medium" value="disabled" disabled onChange={() => {}} />
        </Cell>
        <Cell label="number">
          <TextInput name="num" type="number" inputWidth="three_digits" value={443} onChange={() => {}} />
        </Cell>
        <Cell label="static text">
          <TextInput name="static" isStaticText onChange={() => {}}>
            Static text only
          </TextInput>
        </Cell>
        <Cell label="with content">
          <TextInput name="content" inputWidth="small" onChange={() => {}} dataLpignore="true">
            <span className="gallery-after-field">after the field</span>
          </TextInput>
        </Cell>
      </div>
    </Section>
  );
}

function Banners() {
  return (
    <Section id="banners" title="Banner: every variant">
      <div className="gallery-column">
        <Banner variant="info" title="Info banner" body="A text body is drawn as a paragraph." />
        <Banner variant="success" title="Configuration saved" body="Restart the service to apply it." actionButton={<PrimaryButton preventSubmit>Restart</PrimaryButton>} />
        <Banner
          variant="alert"
          title="Validation failed"
          body={
            <ul className="gallery-list">
              <li>formatted body, shown unchanged</li>
              <li>second item</li>
            </ul>
          }
        />
        <Banner variant="docs" title="Documentation" body="The docs variant, which no screen uses." />
        <Banner variant="info" title="" body="An empty text title makes an empty heading." />
        <Banner variant="success" customIcon={OutlineBell} title="Custom icon" body="customIcon takes the variant's place." />
      </div>
    </Section>
  );
}

function Modals() {
  const [open, setOpen] = useState(false);
  return (
    <Section id="modals" title="Modal with ModalFooter">
      <PrimaryButton id="open-modal" preventSubmit onClick={() => setOpen(true)}>
        Open dialog
      </PrimaryButton>
      <Modal
        open={open}
        onClose={() => setOpen(false)}
        headerText="Unsaved changes"
        footer={<ModalFooter confirmButtonLabel="Restart anyway" closeModal={() => setOpen(false)} onConfirmClick={() => {}} />}
      >
        <p>The configuration has unsaved changes. Restart the service anyway?</p>
      </Modal>
    </Section>
  );
}

function IconContract() {
  return (
    <Section id="icon-contract" title="Icon sizes and colours">
      <div className="gallery-row">
        {(Object.keys(ICON_SIZES) as IconSize[]).map((size) => (
          <Cell key={size} label={size}>
            <FilledAlertCircle size={size} />
          </Cell>
        ))}
      </div>
      <div className="gallery-row">
        {(Object.keys(ICON_COLORS) as IconColor[]).map((color) => (
          <Cell key={color} label={color} dark={color === 'white'}>
            <span data-color-sample={color}>
              <FilledAlertCircle color={color} size="large" />
              <OutlineBell color={color} size="large" />
            </span>
          </Cell>
        ))}
      </div>
      <div className="gallery-row">
        <Cell label="Plus Minus Toggle closed">
          <FilledPlusMinusToggle size="large" />
        </Cell>
        <Cell label="Plus Minus Toggle open">
          <FilledPlusMinusToggle size="large" isOpen />
        </Cell>
        <Cell label="Icon, no size (fills its box)">
          <span className="gallery-box">
            <Icon sizeCustom="0 0 24 24" ariaLabel="Unsized">
              <circle cx="12" cy="12" r="10" />
            </Icon>
          </span>
        </Cell>
        <Cell label="wide view box, top-left">
          <span className="gallery-box">
            <Icon size="xxlarge" sizeCustom="0 0 48 24">
              <rect x="0" y="0" width="48" height="24" />
            </Icon>
          </span>
        </Cell>
      </div>
    </Section>
  );
}

function IconCatalogue() {
  const families = ['filled', 'outline', 'extra'] as const;
  const byFamily = catalogueIcons as Record<string, Record<string, ComponentType<PlusMinusToggleOptions>>>;
  return (
    <>
      {families.map((family) => (
        <Section key={family} id={`icons-${family}`} title={`Icon catalogue: ${family}`}>
          <div className="gallery-icons">
            {ICON_CATALOGUE.filter((entry) => entry.family === family).map((entry) => {
              const Component = byFamily[family]?.[entry.name];
              if (!Component) return null;
              return (
                <figure
                  key={entry.name}
                  className={entry.fixedColors.includes('#FFF') ? 'gallery-icon gallery-icon--dark' : 'gallery-icon'}
                  data-icon-family={family}
                  data-icon-name={entry.name}
                  data-icon-view-box={entry.viewBox}
                >
                  <Component />
                  <figcaption className="gallery-icon__label">{entry.name}</figcaption>
                </figure>
              );
            })}
          </div>
        </Section>
      ))}
    </>
  );
}

function Gallery() {
  return (
    <main className="gallery">
      <h1 className="gallery__title">Kit gallery</h1>
      <Buttons />
      <Loaders />
      <TextInputs />
      <Banners />
      <Modals />
      <IconContract />
      <IconCatalogue />
    </main>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Gallery />);
