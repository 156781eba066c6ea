// The backend schema as the app sees it, in the shape `supabase gen types typescript` produces, kept
// by hand in step with supabase/migrations. Insert and Update list only the columns the app's role
// may write (the column privileges), so a write of anything else fails the type check.
// `notifications_log.id` is a bigint and arrives as a JSON number.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/**
 * A mapped type over no keys, so it has no properties. As Insert or Update it means that the app
 * may write no column of the table; as Views, Enums or CompositeTypes, that there are none to
 * name.
 */
type Nothing = { [_ in never]: never };

/**
 * Given to the PostgREST client in client.ts as its type argument, from which `from` and `rpc`
 * infer table names, columns, arguments and results. Nothing here exists at run time, so a
 * mismatch with the real schema shows up as wrong data and not as a compile error. Keep the rows
 * as type literals: an interface is not assignable to the index-signature types the client's
 * generics use.
 */
export type Database = {
  /**
   * Must be the schema that client.ts passes to the client, 'public'.
   */
  public: {
    Tables: {
      cities: {
        Row: {
          id: number;
          country_id: number;
          name_ka: string | null;
          /**
           * The one name that is never null; code that shows a name in another language needs it
           * or another fallback when that column is null.
           */
          name_en: string;
          name_ru: string | null;
          name_tr: string | null;
          latitude: number;
          longitude: number;
        };
        Insert: Nothing;
        Update: Nothing;
        /**
         * Lets a typed select embed the linked table. The key is listed on the side that holds the
         * column: a city embeds one country, and since `isOneToOne` is false, a country embeds an
         * array of cities.
         */
        Relationships: [
          {
            foreignKeyName: 'cities_country_id_fkey';
            columns: ['country_id'];
            isOneToOne: false;
            referencedRelation: 'countries';
            referencedColumns: ['id'];
          },
        ];
      };
      countries: {
        Row: {
          id: number;
          iso_code: string;
          /**
           * May be null, so check it before putting a phone number together.
           */
          dial_code: string | null;
          name_ka: string | null;
          name_en: string;
          name_ru: string | null;
          name_tr: string | null;
        };
        Insert: Nothing;
        Update: Nothing;
        /**
         * Empty because countries holds no foreign key itself; the keys that point to it are
         * listed under cities, driver_routes and requests.
         */
        Relationships: [];
      };
      driver_routes: {
        Row: {
          id: string;
          driver_id: string;
          /**
           * A plain string to the compiler, like `destination_scope`, so a misspelt value is not
           * caught here.
           */
          origin_scope: string;
          origin_country_id: number;
          origin_city_id: number | null;
          destination_scope: string;
          /**
           * Nullable, unlike `origin_country_id`: a route has to name the country it starts from,
           * but may leave its destination country open.
           */
          destination_country_id: number | null;
          destination_city_id: number | null;
          vehicle_types: string[];
          radius_km: number;
          freshness_hours: number;
          volume_m3: number | null;
          /**
           * Timestamps arrive as JSON text, not as Date objects; parse them before doing
           * arithmetic.
           */
          created_at: string;
          /**
           * The origin coordinates and `owner_matchable` can be read but are absent from Insert,
           * so the app cannot supply them.
           */
          origin_latitude: number | null;
          origin_longitude: number | null;
          owner_matchable: boolean;
        };
        /**
         * Has 11 of the 16 columns in Row; `id`, `created_at`, the two origin coordinates and
         * `owner_matchable` are left out.
         */
        Insert: {
          driver_id: string;
          origin_scope: string;
          origin_country_id: number;
          origin_city_id?: number | null;
          destination_scope: string;
          destination_country_id?: number | null;
          destination_city_id?: number | null;
          vehicle_types: string[];
          /**
           * Optional here but not null in Row, so the database fills it in when it is omitted. It
           * can be left out but not sent as null; the same holds for `freshness_hours`.
           */
          radius_km?: number;
          freshness_hours?: number;
          volume_m3?: number | null;
        };
        /**
         * A saved route cannot be changed through a typed `update`.
         */
        Update: Nothing;
        /**
         * Two keys lead to cities and two to countries, so an embed must say which one it means,
         * for example `cities!driver_routes_origin_city_id_fkey(name_en)`.
         */
        Relationships: [
          {
            foreignKeyName: 'driver_routes_destination_city_id_fkey';
            columns: ['destination_city_id'];
            isOneToOne: false;
            referencedRelation: 'cities';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'driver_routes_destination_country_id_fkey';
            columns: ['destination_country_id'];
            isOneToOne: false;
            referencedRelation: 'countries';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'driver_routes_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'drivers';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'driver_routes_origin_city_id_fkey';
            columns: ['origin_city_id'];
            isOneToOne: false;
            referencedRelation: 'cities';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'driver_routes_origin_country_id_fkey';
            columns: ['origin_country_id'];
            isOneToOne: false;
            referencedRelation: 'countries';
            referencedColumns: ['id'];
          },
        ];
      };
      drivers: {
        Row: {
          /**
           * What `driver_id` and `shipper_id` in other tables refer to. It is a different value
           * from `auth_user_id`, which identifies the account; both are strings, so the compiler
           * does not notice if they are swapped.
           */
          id: string;
          auth_user_id: string;
          phone_number: string;
          full_name: string | null;
          preferred_language: string;
          role: string;
          fcm_token: string | null;
          bound_device_id: string | null;
          device_bound_at: string | null;
          last_active_at: string | null;
          /** Set by the backend once the account has confirmed this number by SMS code. */
          phone_confirmed_at: string | null;
          phone_claimed_at: string;
          created_at: string;
        };
        /**
         * `role` can be given here but not in Update, so the app chooses it when the row is
         * created and cannot change it afterwards. The device and phone timestamp columns are in
         * neither.
         */
        Insert: {
          auth_user_id: string;
          phone_number: string;
          full_name?: string | null;
          preferred_language?: string;
          role?: string;
          fcm_token?: string | null;
        };
        /**
         * All the fields are optional, so send just the columns that change: an omitted one keeps
         * its value, while null clears `full_name` or `fcm_token`.
         */
        Update: {
          phone_number?: string;
          full_name?: string | null;
          preferred_language?: string;
          fcm_token?: string | null;
        };
        Relationships: [];
      };
      group_suggestions: {
        Row: {
          id: string;
          driver_id: string;
          invite_link: string;
          created_at: string;
        };
        /**
         * Both columns are required, and with no Update the app cannot edit a suggestion once it
         * is stored.
         */
        Insert: {
          driver_id: string;
          invite_link: string;
        };
        Update: Nothing;
        Relationships: [
          {
            foreignKeyName: 'group_suggestions_driver_id_fkey';
            columns: ['driver_id'];
            isOneToOne: false;
            referencedRelation: 'drivers';
            referencedColumns: ['id'];
          },
        ];
      };
      notifications_log: {
        Row: {
          id: number;
          /**
           * Has no entry in Relationships below, so a typed select from this table has no driver
           * to embed.
           */
          driver_id: string;
          request_id: string;
          sent_at: string;
          /** "match" (sent when the load was posted) or "backfill" (logged when a route was saved). */
          kind: string;
          /** Set by the push sender: it took the row / FCM accepted the message / none is due. */
          push_claimed_at: string | null;
          push_sent_at: string | null;
          push_skipped_at: string | null;
          /** Claims of the row by the push sender; more than one after a failed send. */
          push_attempts: number;
          /**
           * The row's load, through the function public.requests(notifications_log) (a computed
           * relationship: `request:requests(...)`); null when it is gone or not the caller's to read.
           */
          requests: {
            /**
             * Repeats the 20 columns of the requests Row by hand; a column added, removed or
             * retyped there needs the same change here.
             */
            id: string;
            source: string;
            shipper_id: string;
            client_phone: string | null;
            contact_phone: string | null;
            origin_country_id: number;
            origin_city_id: number | null;
            destination_country_id: number;
            destination_city_id: number | null;
            vehicle: string | null;
            volume_m3: number | null;
            cargo: string;
            weight: string | null;
            load_date: string | null;
            flow_step: string;
            status: string;
            created_at: string;
            posted_at: string | null;
            price_amount: number | null;
            price_currency: string | null;
          } | null;
        };
        Insert: Nothing;
        Update: Nothing;
        // The computed relationship above, described as a key so that typed selects embed it.
        Relationships: [
          {
            /**
             * The function's name stands where a constraint name usually does, because no such
             * foreign key is described here: the link is computed.
             */
            foreignKeyName: 'requests';
            columns: ['request_id'];
            isOneToOne: false;
            referencedRelation: 'requests';
            referencedColumns: ['id'];
          },
        ];
      };
      requests: {
        Row: {
          id: string;
          source: string;
          /**
           * Refers to `drivers.id`, as the last relationship below shows: shippers have their rows
           * in the drivers table too.
           */
          shipper_id: string;
          client_phone: string | null;
          contact_phone: string | null;
          origin_country_id: number;
          origin_city_id: number | null;
          destination_country_id: number;
          destination_city_id: number | null;
          vehicle: string | null;
          volume_m3: number | null;
          cargo: string;
          weight: string | null;
          load_date: string | null;
          status: string;
          flow_step: string;
          posted_at: string | null;
          created_at: string;
          /** 1 to 100,000,000, with its currency; both null when the price is negotiable. */
          price_amount: number | null;
          price_currency: string | null;
        };
        /**
         * Four columns are required: the shipper, the two countries and the cargo. `source`,
         * `status` and `flow_step` may be omitted although Row has them as not null, so the
         * database supplies them. `posted_at` cannot be written by the app.
         */
        Insert: {
          source?: string;
          shipper_id: string;
          client_phone?: string | null;
          contact_phone?: string | null;
          origin_country_id: number;
          origin_city_id?: number | null;
          destination_country_id: number;
          destination_city_id?: number | null;
          vehicle?: string | null;
          volume_m3?: number | null;
          cargo: string;
          weight?: string | null;
          load_date?: string | null;
          status?: string;
          flow_step?: string;
          /**
           * The type does not tie price and currency together: an amount without a currency
           * compiles, so the caller must send both or neither.
           */
          price_amount?: number | null;
          price_currency?: string | null;
        };
        /** The shipper changes only the status of his own loads: "collecting" or "taken". */
        Update: { status?: string };
        /**
         * As with driver_routes, cities and countries are each reached by two keys, one for the
         * origin and one for the destination, so an embed has to name the key.
         */
        Relationships: [
          {
            foreignKeyName: 'requests_destination_city_id_fkey';
            columns: ['destination_city_id'];
            isOneToOne: false;
            referencedRelation: 'cities';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'requests_destination_country_id_fkey';
            columns: ['destination_country_id'];
            isOneToOne: false;
            referencedRelation: 'countries';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'requests_origin_city_id_fkey';
            columns: ['origin_city_id'];
            isOneToOne: false;
            referencedRelation: 'cities';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'requests_origin_country_id_fkey';
            columns: ['origin_country_id'];
            isOneToOne: false;
            referencedRelation: 'countries';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'requests_shipper_id_fkey';
            columns: ['shipper_id'];
            isOneToOne: false;
            referencedRelation: 'drivers';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    Views: Nothing;
    /**
     * The keys of Args are the SQL parameter names, and PostgREST matches arguments by name, as in
     * `rpc('claim_device', { p_device_id: 'device-1' })`. Renaming one here alone breaks the call.
     */
    Functions: {
      claim_device: {
        Args: { p_device_id: string };
        Returns: string;
      };
      discard_unconfirmed_account: {
        /**
         * Stands for no arguments: any property would need a value of type never.
         */
        Args: Record<PropertyKey, never>;
        Returns: boolean;
      };
      release_lapsed_number: {
        Args: { p_phone: string };
        Returns: boolean;
      };
      match_available_drivers: {
        Args: { p_request_id: string };
        /**
         * A set of rows, so the result is an array, and an empty one when nothing matches.
         */
        Returns: {
          driver_id: string;
          full_name: string | null;
          phone_number: string;
          vehicle_types: string[];
          volume_m3: number | null;
          radius_km: number;
        }[];
      };
      platform_stats: {
        Args: { p_hours: number };
        /**
         * Also typed as an array: the counts have to be read from an element, not from the result
         * itself.
         */
        Returns: {
          loads_count: number;
          free_drivers_count: number;
        }[];
      };
    };
    /**
     * No enums are described, which is why columns such as `status` and `role` are typed as plain
     * strings.
     */
    Enums: Nothing;
    CompositeTypes: Nothing;
  };
};

type PublicSchema = Database['public'];
/**
 * The union of the table names above; it limits the helpers below, so an unknown name is a compile
 * error.
 */
export type TableName = keyof PublicSchema['Tables'];
export type Tables<T extends TableName> = PublicSchema['Tables'][T]['Row'];
/**
 * For a table the app cannot insert into, such as cities, this gives the empty `Nothing`.
 */
export type TablesInsert<T extends TableName> = PublicSchema['Tables'][T]['Insert'];
/**
 * For example, `TablesUpdate<'requests'>` is `{ status?: string }`.
 */
export type TablesUpdate<T extends TableName> = PublicSchema['Tables'][T]['Update'];
export type FunctionName = keyof PublicSchema['Functions'];
export type FunctionArgs<F extends FunctionName> = PublicSchema['Functions'][F]['Args'];
/**
 * Gives the whole result, so a function that returns rows yields an array type; the row aliases at
 * the end take its element with `[number]`.
 */
export type FunctionReturns<F extends FunctionName> = PublicSchema['Functions'][F]['Returns'];

/**
 * This and the aliases below describe complete rows. A select of a few columns gives a narrower
 * type, which does not fit them.
 */
export type DriverRow = Tables<'drivers'>;
/** The signed-in account's `drivers` row (drivers and shippers alike). */
export type DriverRecord = DriverRow;
export type DriverRoute = Tables<'driver_routes'>;
export type CargoRequest = Tables<'requests'>;
export type Country = Tables<'countries'>;
export type City = Tables<'cities'>;
/**
 * Includes the embedded `requests`, which `select('*')` does not fetch; it has to be asked for.
 * With the alias `request:requests(...)` the load arrives under `request` instead, so that result
 * does not fit this type as it stands.
 */
export type NotificationLogRow = Tables<'notifications_log'>;
export type GroupSuggestion = Tables<'group_suggestions'>;
/** One row of `match_available_drivers`. */
export type MatchedDriver = FunctionReturns<'match_available_drivers'>[number];
/** One row of `platform_stats`. */
export type PlatformStatsRow = FunctionReturns<'platform_stats'>[number];
