// Generated from the migrated schema by @supabase/postgres-meta; do not edit.
// Rewrite it with `UPDATE_TYPES=1 bash scripts/ci-postgres.sh`; db:check fails while it differs.
export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  public: {
    Tables: {
      cities: {
        Row: {
          country_id: number
          id: number
          latitude: number
          longitude: number
          name_en: string
          name_ka: string | null
          name_ru: string | null
          name_tr: string | null
        }
        Insert: {
          country_id: number
          id?: number
          latitude: number
          longitude: number
          name_en: string
          name_ka?: string | null
          name_ru?: string | null
          name_tr?: string | null
        }
        Update: {
          country_id?: number
          id?: number
          latitude?: number
          longitude?: number
          name_en?: string
          name_ka?: string | null
          name_ru?: string | null
          name_tr?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "cities_country_id_fkey"
            columns: ["country_id"]
            referencedRelation: "countries"
            referencedColumns: ["id"]
          },
        ]
      }
      countries: {
        Row: {
          dial_code: string | null
          id: number
          iso_code: string
          name_en: string
          name_ka: string | null
          name_ru: string | null
          name_tr: string | null
        }
        Insert: {
          dial_code?: string | null
          id?: number
          iso_code: string
          name_en: string
          name_ka?: string | null
          name_ru?: string | null
          name_tr?: string | null
        }
        Update: {
          dial_code?: string | null
          id?: number
          iso_code?: string
          name_en?: string
          name_ka?: string | null
          name_ru?: string | null
          name_tr?: string | null
        }
        Relationships: []
      }
      driver_routes: {
        Row: {
          created_at: string
          destination_city_id: number | null
          destination_country_id: number | null
          destination_scope: string
          driver_id: string
          freshness_hours: number
          id: string
          origin_city_id: number | null
          origin_country_id: number
          origin_latitude: number | null
          origin_longitude: number | null
          origin_scope: string
          owner_matchable: boolean
          radius_km: number
          vehicle_types: string[]
          volume_m3: number | null
        }
        Insert: {
          created_at?: string
          destination_city_id?: number | null
          destination_country_id?: number | null
          destination_scope: string
          driver_id: string
          freshness_hours?: number
          id?: string
          origin_city_id?: number | null
          origin_country_id: number
          origin_latitude?: number | null
          origin_longitude?: number | null
          origin_scope: string
          owner_matchable?: boolean
          radius_km?: number
          vehicle_types: string[]
          volume_m3?: number | null
        }
        Update: {
          created_at?: string
          destination_city_id?: number | null
          destination_country_id?: number | null
          destination_scope?: string
          driver_id?: string
          freshness_hours?: number
          id?: string
          origin_city_id?: number | null
          origin_country_id?: number
          origin_latitude?: number | null
          origin_longitude?: number | null
          origin_scope?: string
          owner_matchable?: boolean
          radius_km?: number
          vehicle_types?: string[]
          volume_m3?: number | null
        }
        Relationships: [
          {
            foreignKeyName: "driver_routes_destination_city_id_fkey"
            columns: ["destination_city_id"]
            referencedRelation: "cities"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "driver_routes_destination_country_id_fkey"
            columns: ["destination_country_id"]
            referencedRelation: "countries"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "driver_routes_driver_id_fkey"
            columns: ["driver_id"]
            referencedRelation: "drivers"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "driver_routes_origin_city_id_fkey"
            columns: ["origin_city_id"]
            referencedRelation: "cities"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "driver_routes_origin_country_id_fkey"
            columns: ["origin_country_id"]
            referencedRelation: "countries"
            referencedColumns: ["id"]
          },
        ]
      }
      drivers: {
        Row: {
          auth_user_id: string
          bound_device_id: string | null
          created_at: string
          device_bound_at: string | null
          fcm_token: string | null
          full_name: string | null
          id: string
          last_active_at: string | null
          phone_claimed_at: string
          phone_confirmed_at: string | null
          phone_number: string
          preferred_language: string
          role: string
        }
        Insert: {
          auth_user_id: string
          bound_device_id?: string | null
          created_at?: string
          device_bound_at?: string | null
          fcm_token?: string | null
          full_name?: string | null
          id?: string
          last_active_at?: string | null
          phone_claimed_at?: string
          phone_confirmed_at?: string | null
          phone_number: string
          preferred_language?: string
          role?: string
        }
        Update: {
          auth_user_id?: string
          bound_device_id?: string | null
          created_at?: string
          device_bound_at?: string | null
          fcm_token?: string | null
          full_name?: string | null
          id?: string
          last_active_at?: string | null
          phone_claimed_at?: string
          phone_confirmed_at?: string | null
          phone_number?: string
          preferred_language?: string
          role?: string
        }
        Relationships: []
      }
      group_suggestions: {
        Row: {
          created_at: string
          driver_id: string
          id: string
          invite_link: string
        }
        Insert: {
          created_at?: string
          driver_id: string
          id?: string
          invite_link: string
        }
        Update: {
          created_at?: string
          driver_id?: string
          id?: string
          invite_link?: string
        }
        Relationships: [
          {
            foreignKeyName: "group_suggestions_driver_id_fkey"
            columns: ["driver_id"]
            referencedRelation: "drivers"
            referencedColumns: ["id"]
          },
        ]
      }
      load_status_pushes: {
        Row: {
          created_at: string
          driver_id: string
          id: number
          notification_id: number
          push_claimed_at: string | null
          push_sent_at: string | null
          push_skipped_at: string | null
          request_id: string
          status: string
        }
        Insert: {
          created_at?: string
          driver_id: string
          id?: never
          notification_id: number
          push_claimed_at?: string | null
          push_sent_at?: string | null
          push_skipped_at?: string | null
          request_id: string
          status: string
        }
        Update: {
          created_at?: string
          driver_id?: string
          id?: never
          notification_id?: number
          push_claimed_at?: string | null
          push_sent_at?: string | null
          push_skipped_at?: string | null
          request_id?: string
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "load_status_pushes_driver_id_fkey"
            columns: ["driver_id"]
            referencedRelation: "drivers"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "load_status_pushes_notification_id_fkey"
            columns: ["notification_id"]
            referencedRelation: "notifications_log"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "load_status_pushes_request_id_fkey"
            columns: ["request_id"]
            referencedRelation: "requests"
            referencedColumns: ["id"]
          },
        ]
      }
      notifications_log: {
        Row: {
          driver_id: string
          id: number
          kind: string
          push_attempts: number
          push_claimed_at: string | null
          push_sent_at: string | null
          push_skipped_at: string | null
          request_id: string
          sent_at: string
          requests: {
            cargo: string
            client_phone: string | null
            contact_phone: string | null
            created_at: string
            destination_city_id: number | null
            destination_country_id: number
            flow_step: string
            id: string
            load_date: string | null
            origin_city_id: number | null
            origin_country_id: number
            posted_at: string | null
            price_amount: number | null
            price_currency: string | null
            shipper_id: string
            source: string
            status: string
            vehicle: string | null
            volume_m3: number | null
            weight: string | null
          } | null
        }
        Insert: {
          driver_id: string
          id?: never
          kind?: string
          push_attempts?: number
          push_claimed_at?: string | null
          push_sent_at?: string | null
          push_skipped_at?: string | null
          request_id: string
          sent_at?: string
        }
        Update: {
          driver_id?: string
          id?: never
          kind?: string
          push_attempts?: number
          push_claimed_at?: string | null
          push_sent_at?: string | null
          push_skipped_at?: string | null
          request_id?: string
          sent_at?: string
        }
        Relationships: []
      }
      requests: {
        Row: {
          cargo: string
          client_phone: string | null
          contact_phone: string | null
          created_at: string
          destination_city_id: number | null
          destination_country_id: number
          flow_step: string
          id: string
          load_date: string | null
          origin_city_id: number | null
          origin_country_id: number
          posted_at: string | null
          price_amount: number | null
          price_currency: string | null
          shipper_id: string
          source: string
          status: string
          vehicle: string | null
          volume_m3: number | null
          weight: string | null
        }
        Insert: {
          cargo: string
          client_phone?: string | null
          contact_phone?: string | null
          created_at?: string
          destination_city_id?: number | null
          destination_country_id: number
          flow_step?: string
          id?: string
          load_date?: string | null
          origin_city_id?: number | null
          origin_country_id: number
          posted_at?: string | null
          price_amount?: number | null
          price_currency?: string | null
          shipper_id: string
          source?: string
          status?: string
          vehicle?: string | null
          volume_m3?: number | null
          weight?: string | null
        }
        Update: {
          cargo?: string
          client_phone?: string | null
          contact_phone?: string | null
          created_at?: string
          destination_city_id?: number | null
          destination_country_id?: number
          flow_step?: string
          id?: string
          load_date?: string | null
          origin_city_id?: number | null
          origin_country_id?: number
          posted_at?: string | null
          price_amount?: number | null
          price_currency?: string | null
          shipper_id?: string
          source?: string
          status?: string
          vehicle?: string | null
          volume_m3?: number | null
          weight?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "requests_destination_city_id_fkey"
            columns: ["destination_city_id"]
            referencedRelation: "cities"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "requests_destination_country_id_fkey"
            columns: ["destination_country_id"]
            referencedRelation: "countries"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "requests_origin_city_id_fkey"
            columns: ["origin_city_id"]
            referencedRelation: "cities"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "requests_origin_country_id_fkey"
            columns: ["origin_country_id"]
            referencedRelation: "countries"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "requests_shipper_id_fkey"
            columns: ["shipper_id"]
            referencedRelation: "drivers"
            referencedColumns: ["id"]
          },
        ]
      }
      route_backfills: {
        Row: {
          created_at: string
          driver_id: string
          id: number
          loads_count: number
          route_id: string
        }
        Insert: {
          created_at?: string
          driver_id: string
          id?: never
          loads_count: number
          route_id: string
        }
        Update: {
          created_at?: string
          driver_id?: string
          id?: never
          loads_count?: number
          route_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "route_backfills_driver_id_fkey"
            columns: ["driver_id"]
            referencedRelation: "drivers"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "route_backfills_route_id_fkey"
            columns: ["route_id"]
            referencedRelation: "driver_routes"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      claim_device: { Args: { p_device_id: string }; Returns: string }
      claim_load_status_pushes: {
        Args: { p_ids?: Json }
        Returns: {
          driver: Json
          driver_id: string
          id: number
          notification_id: number
          request_id: string
          status: string
        }[]
      }
      claim_match_pushes: {
        Args: { p_ids?: Json }
        Returns: {
          driver: Json
          driver_id: string
          id: number
          kind: string
          request: Json
          request_id: string
        }[]
      }
      discard_unconfirmed_account: {
        Args: Record<PropertyKey, never>
        Returns: boolean
      }
      match_available_drivers: {
        Args: { p_request_id: string }
        Returns: {
          driver_id: string
          full_name: string
          phone_number: string
          radius_km: number
          vehicle_types: string[]
          volume_m3: number
        }[]
      }
      platform_stats: {
        Args: { p_hours: number }
        Returns: {
          free_drivers_count: number
          loads_count: number
        }[]
      }
      purge_notifications_log: {
        Args: Record<PropertyKey, never>
        Returns: number
      }
      release_lapsed_number: { Args: { p_phone: string }; Returns: boolean }
      requests: {
        Args: { "": Database["public"]["Tables"]["notifications_log"]["Row"] }
        Returns: {
          cargo: string
          client_phone: string | null
          contact_phone: string | null
          created_at: string
          destination_city_id: number | null
          destination_country_id: number
          flow_step: string
          id: string
          load_date: string | null
          origin_city_id: number | null
          origin_country_id: number
          posted_at: string | null
          price_amount: number | null
          price_currency: string | null
          shipper_id: string
          source: string
          status: string
          vehicle: string | null
          volume_m3: number | null
          weight: string | null
        }
        SetofOptions: {
          from: "notifications_log"
          to: "requests"
          isOneToOne: true
          isSetofReturn: true
        }
      }
      unsent_pushes: {
        Args: Record<PropertyKey, never>
        Returns: {
          age: string
          drivers: number
          oldest: string
          pushes: number
          state: string
          swept: boolean
        }[]
      }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {},
  },
} as const
