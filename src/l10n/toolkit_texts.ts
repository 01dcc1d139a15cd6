// Texts of our own standard components (the about box, the licence page) and
// the accessibility labels of icon buttons, in every language the app ships.
// They are not part of the string catalogue: that one holds exactly the
// screens' texts.
import { useActiveLocale } from './app_localizations';
import type { Locale } from './l10n';

export interface ToolkitTexts {
  /** About box: opens the licence page. */
  readonly viewLicenses: string;
  /** About box: closes it. */
  readonly close: string;
  /** Title of the licence page. */
  readonly licenses: string;
  /** Licence page: while the list is read, and when it cannot be read. */
  readonly loadingLicenses: string;
  readonly licensesUnavailable: string;
  /** Back button of a page header. */
  readonly back: string;
  /** Icon button that opens the settings screen. */
  readonly settings: string;
  /** Icon button that reloads the relay list. */
  readonly reload: string;
  /** State of a relay's favourite star. */
  readonly favorite: string;
  readonly notFavorite: string;
  /** Country group header, to open or close the group. */
  readonly expand: string;
  readonly collapse: string;
  /** State of the current row in a choice list (the language dialog). */
  readonly selected: string;
}

const TEXTS = new Map<string, ToolkitTexts>([
  [
    'en',
    {
      viewLicenses: 'View licenses',
      close: 'Close',
      licenses: 'Licenses',
      loadingLicenses: 'Loading licenses…',
      licensesUnavailable: 'The license list could not be read.',
      back: 'Back',
      settings: 'Settings',
      reload: 'Reload',
      favorite: 'Favorite',
      notFavorite: 'Not favorite',
      expand: 'Expand',
      collapse: 'Collapse',
      selected: 'Selected',
    },
  ],
  [
    'es',
    {
      viewLicenses: 'Ver licencias',
      close: 'Cerrar',
      licenses: 'Licencias',
      loadingLicenses: 'Cargando licencias…',
      licensesUnavailable: 'No se pudo leer la lista de licencias.',
      back: 'Atrás',
      settings: 'Configuración',
      reload: 'Recargar',
      favorite: 'Favorito',
      notFavorite: 'No favorito',
      expand: 'Expandir',
      collapse: 'Contraer',
      selected: 'Seleccionado',
    },
  ],
  [
    'fr',
    {
      viewLicenses: 'Voir les licences',
      close: 'Fermer',
      licenses: 'Licences',
      loadingLicenses: 'Chargement des licences…',
      licensesUnavailable: 'Impossible de lire la liste des licences.',
      back: 'Retour',
      settings: 'Paramètres',
      reload: 'Actualiser',
      favorite: 'Favori',
      notFavorite: 'Pas en favori',
      expand: 'Développer',
      collapse: 'Réduire',
      selected: 'Sélectionné',
    },
  ],
  [
    'de',
    {
      viewLicenses: 'Lizenzen anzeigen',
      close: 'Schließen',
      licenses: 'Lizenzen',
      loadingLicenses: 'Lizenzen werden geladen…',
      licensesUnavailable: 'Die Lizenzliste konnte nicht gelesen werden.',
      back: 'Zurück',
      settings: 'Einstellungen',
      reload: 'Neu laden',
      favorite: 'Favorit',
      notFavorite: 'Kein Favorit',
      expand: 'Ausklappen',
      collapse: 'Einklappen',
      selected: 'Ausgewählt',
    },
  ],
  [
    'pt',
    {
      viewLicenses: 'Ver licenças',
      close: 'Fechar',
      licenses: 'Licenças',
      loadingLicenses: 'Carregando licenças…',
      licensesUnavailable: 'Não foi possível ler a lista de licenças.',
      back: 'Voltar',
      settings: 'Configurações',
      reload: 'Recarregar',
      favorite: 'Favorito',
      notFavorite: 'Não favorito',
      expand: 'Expandir',
      collapse: 'Recolher',
      selected: 'Selecionado',
    },
  ],
  [
    'it',
    {
      viewLicenses: 'Visualizza licenze',
      close: 'Chiudi',
      licenses: 'Licenze',
      loadingLicenses: 'Caricamento delle licenze…',
      licensesUnavailable: "Impossibile leggere l'elenco delle licenze.",
      back: 'Indietro',
      settings: 'Impostazioni',
      reload: 'Ricarica',
      favorite: 'Preferito',
      notFavorite: 'Non preferito',
      expand: 'Espandi',
      collapse: 'Comprimi',
      selected: 'Selezionato',
    },
  ],
  [
    'ru',
    {
      viewLicenses: 'Показать лицензии',
      close: 'Закрыть',
      licenses: 'Лицензии',
      loadingLicenses: 'Загрузка лицензий…',
      licensesUnavailable: 'Не удалось прочитать список лицензий.',
      back: 'Назад',
      settings: 'Настройки',
      reload: 'Обновить',
      favorite: 'В избранном',
      notFavorite: 'Не в избранном',
      expand: 'Развернуть',
      collapse: 'Свернуть',
      selected: 'Выбрано',
    },
  ],
  [
    'ja',
    {
      viewLicenses: 'ライセンスを表示',
      close: '閉じる',
      licenses: 'ライセンス',
      loadingLicenses: 'ライセンスを読み込んでいます…',
      licensesUnavailable: 'ライセンス一覧を読み込めませんでした。',
      back: '戻る',
      settings: '設定',
      reload: '再読み込み',
      favorite: 'お気に入り登録済み',
      notFavorite: 'お気に入り未登録',
      expand: '展開',
      collapse: '折りたたむ',
      selected: '選択済み',
    },
  ],
  [
    'zh',
    {
      viewLicenses: '查看许可',
      close: '关闭',
      licenses: '许可',
      loadingLicenses: '正在加载许可…',
      licensesUnavailable: '无法读取许可列表。',
      back: '返回',
      settings: '设置',
      reload: '重新加载',
      favorite: '已收藏',
      notFavorite: '未收藏',
      expand: '展开',
      collapse: '收起',
      selected: '已选择',
    },
  ],
  [
    'hi',
    {
      viewLicenses: 'लाइसेंस देखें',
      close: 'बंद करें',
      licenses: 'लाइसेंस',
      loadingLicenses: 'लाइसेंस लोड हो रहे हैं…',
      licensesUnavailable: 'लाइसेंस सूची पढ़ी नहीं जा सकी।',
      back: 'वापस',
      settings: 'सेटिंग्स',
      reload: 'फिर से लोड करें',
      favorite: 'पसंदीदा',
      notFavorite: 'पसंदीदा नहीं',
      expand: 'विस्तृत करें',
      collapse: 'संक्षिप्त करें',
      selected: 'चयनित',
    },
  ],
  [
    'ar',
    {
      viewLicenses: 'عرض التراخيص',
      close: 'إغلاق',
      licenses: 'التراخيص',
      loadingLicenses: 'جارٍ تحميل التراخيص…',
      licensesUnavailable: 'تعذّرت قراءة قائمة التراخيص.',
      back: 'رجوع',
      settings: 'الإعدادات',
      reload: 'إعادة التحميل',
      favorite: 'في المفضلة',
      notFavorite: 'ليس في المفضلة',
      expand: 'توسيع',
      collapse: 'طي',
      selected: 'محدد',
    },
  ],
]);

/** The texts for the locale's language; English for a language we do not ship. */
export function toolkitTexts(locale: Locale): ToolkitTexts {
  return TEXTS.get(locale.languageCode) ?? (TEXTS.get('en') as ToolkitTexts);
}

/** The texts for the locale in force here (inside `<AppLocalizationsScope>`). */
export function useToolkitTexts(): ToolkitTexts {
  return toolkitTexts(useActiveLocale());
}
